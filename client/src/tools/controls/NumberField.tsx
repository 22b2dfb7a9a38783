import { useState, type ChangeEvent } from 'react';
import { clamp, fieldNumber, type Bounds } from './numbers.js';

export interface NumberFieldProps extends Bounds {
  /** The number to show; null shows the empty field (and its placeholder). */
  value: number | null;
  /** Called at every keystroke with the number the text converts to, held within the bounds. */
  onValue: (value: number) => void;
  placeholder?: string;
  /** Unit shown beside the field. */
  unit?: string;
  label?: string;
  step?: number | 'any';
  /** Lowest value the spinner offers when it differs from the clamping bound. */
  spinnerMin?: number;
  disabled?: boolean;
  className?: string;
  'aria-label'?: string;
}

/**
 * A number field that writes at every keystroke. While it has the focus it keeps the text as typed
 * (so "2.5" or "1920" can be typed through values that round or clamp differently), except that a
 * number above the upper bound is replaced by the bound at once; once the focus leaves, it shows the
 * stored value.
 */
export function NumberField({
  value,
  onValue,
  min,
  max,
  placeholder,
  unit,
  label,
  step,
  spinnerMin,
  disabled,
  className,
  ...rest
}: NumberFieldProps) {
  const [draft, setDraft] = useState<string | null>(null);
  const shown = draft ?? (value === null ? '' : String(value));

  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    if (input.validity?.badInput) return; // a partial entry such as "-" or "1e": wait for more
    const typed = fieldNumber(input.value);
    if (typed === null) return;
    const held = clamp(typed, { min, max });
    setDraft(max !== undefined && typed > max ? String(held) : input.value);
    onValue(held);
  };

  const field = (
    <input
      type="number"
      inputMode="decimal"
      className={`h-8 w-full min-w-0 rounded border border-gray-300 bg-white px-2 text-sm text-gray-900 outline-none focus:border-blue-500 focus:ring-1 focus:ring-blue-500 disabled:bg-gray-100 ${className ?? ''}`}
      value={shown}
      placeholder={placeholder}
      min={spinnerMin ?? min}
      max={max}
      step={step ?? 'any'}
      disabled={disabled}
      aria-label={rest['aria-label'] ?? label ?? placeholder}
      onChange={change}
      onBlur={() => setDraft(null)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') setDraft(null);
      }}
    />
  );

  const withUnit = unit ? (
    <div className="flex items-center gap-1.5">
      {field}
      <span className="shrink-0 text-xs text-gray-500">{unit}</span>
    </div>
  ) : (
    field
  );

  if (!label) return withUnit;
  return (
    <label className="block min-w-0">
      <span className="mb-1 block text-xs text-gray-600">{label}</span>
      {withUnit}
    </label>
  );
}
