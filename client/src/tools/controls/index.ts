export { NumberField, type NumberFieldProps } from './NumberField.js';
export { Slider, type SliderProps } from './Slider.js';
export { Segmented, RadioOption, type ChoiceOption } from './Choice.js';
export { FieldLabel, SelectField, TextField, Checkbox, ColorField, Group, LockToggle } from './Fields.js';
export { clamp, fieldNumber, roundHalfUp, roundTo, type Bounds } from './numbers.js';
export { section } from './section.js';
