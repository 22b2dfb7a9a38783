import type { ReactNode } from 'react';

export interface ChoiceOption<T> {
  value: T;
  label: ReactNode;
  /** Accessible name when the label alone does not say it. */
  ariaLabel?: string;
  disabled?: boolean;
}

export interface SegmentedProps<T> {
  options: readonly ChoiceOption<T>[];
  value: T;
  onChoose: (value: T) => void;
  /** Buttons per row; all in one row when left out. */
  columns?: number;
  size?: 'sm' | 'md';
  disabled?: boolean;
  'aria-label'?: string;
}

/** A choice of several buttons; the one whose value equals the field is highlighted and pressed. */
export function Segmented<T>({ options, value, onChoose, columns, size = 'md', disabled, ...rest }: SegmentedProps<T>) {
  const cols = columns ?? options.length;
  return (
    <div
      role="group"
      aria-label={rest['aria-label']}
      className="grid gap-1.5"
      style={{ gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))` }}
    >
      {options.map((option, i) => {
        const selected = option.value === value;
        const off = disabled || option.disabled;
        return (
          <button
            key={i}
            type="button"
            aria-pressed={selected}
            aria-label={option.ariaLabel}
            disabled={off}
            onClick={() => onChoose(option.value)}
            className={`${size === 'sm' ? 'h-7 text-xs' : 'h-8 text-sm'} min-w-0 truncate rounded border px-2 transition-colors disabled:cursor-not-allowed disabled:opacity-50 ${
              selected
                ? 'border-blue-500 bg-blue-50 font-medium text-blue-700'
                : 'border-gray-300 bg-white text-gray-700 hover:border-gray-400 hover:bg-gray-50'
            }`}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

export interface RadioOptionProps {
  name: string;
  label: string;
  checked: boolean;
  onSelect: () => void;
  /** Detail controls, shown indented below the option only while it is selected. */
  children?: ReactNode;
}

/** One option of a radio choice, with its details below it while selected. */
export function RadioOption({ name, label, checked, onSelect, children }: RadioOptionProps) {
  return (
    <div>
      <label className="flex cursor-pointer items-center gap-2 text-sm text-gray-800">
        <input type="radio" name={name} className="accent-blue-600" checked={checked} onChange={onSelect} />
        <span>{label}</span>
      </label>
      {checked && children && <div className="mt-2 space-y-2 pl-6">{children}</div>}
    </div>
  );
}
