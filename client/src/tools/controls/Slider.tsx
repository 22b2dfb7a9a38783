import { useEffect, useRef } from 'react';

export interface SliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  /** Written beside the value ("%", "°", "px"); none shows the bare number. */
  unit?: string;
  onValue: (value: number) => void;
  /** Called with true while the slider is held by a mouse button or a touch, false on release. */
  onPressChange?: (pressed: boolean) => void;
  /** Puts the value centred below the slider instead of beside the label. */
  valueBelow?: boolean;
  disabled?: boolean;
}

/** A slider in whole steps that writes on every movement, with its value and unit shown. */
export function Slider({
  label,
  value,
  min,
  max,
  step = 1,
  unit = '',
  onValue,
  onPressChange,
  valueBelow,
  disabled,
}: SliderProps) {
  const pressed = useRef(false);
  const pressChange = useRef(onPressChange);
  pressChange.current = onPressChange;

  useEffect(() => {
    // A release may happen outside the slider; listen on the window while it is held.
    const release = () => {
      if (!pressed.current) return;
      pressed.current = false;
      pressChange.current?.(false);
    };
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
    return () => {
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
    };
  }, []);

  const text = `${value}${unit}`;
  return (
    <div className="min-w-0">
      <div className="mb-1 flex items-center justify-between text-xs text-gray-600">
        <span>{label}</span>
        {!valueBelow && <span className="tabular-nums text-gray-900">{text}</span>}
      </div>
      <input
        type="range"
        className="block w-full accent-blue-600"
        min={min}
        max={max}
        step={step}
        value={value}
        disabled={disabled}
        aria-label={label}
        aria-valuetext={text}
        onChange={(e) => onValue(Number(e.target.value))}
        onPointerDown={() => {
          if (!onPressChange) return;
          pressed.current = true;
          onPressChange(true);
        }}
      />
      {valueBelow && <div className="mt-1 text-center text-xs tabular-nums text-gray-900">{text}</div>}
    </div>
  );
}
