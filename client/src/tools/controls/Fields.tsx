/*
 * Provides the simple form controls that the tool panels are built from. The inputs are
 * controlled: they show the value from their props and report a change through a callback, so the
 * caller has to pass the new value back for it to stay on screen. The drop-down and the text field
 * return the bare control when no label is given, and otherwise wrap it in a `<label>`, which ties
 * the caption to it without an id.
 */
import type { ReactNode } from 'react';

/** A small caption above a control. */
export function FieldLabel({ children, htmlFor }: { children: ReactNode; htmlFor?: string }) {
  // Without `htmlFor`, a caption placed beside a control does not name it, so that control needs
  // its own `aria-label`.
  return (
    <label htmlFor={htmlFor} className="mb-1 block text-xs font-medium text-gray-600">
      {children}
    </label>
  );
}

export interface SelectFieldProps<T extends string | number> {
  label?: string;
  value: T;
  options: readonly { value: T; text: string }[];
  onChoose: (value: T) => void;
  disabled?: boolean;
}

/** A drop-down list; the option values keep their type (numbers stay numbers). */
export function SelectField<T extends string | number>({
  label,
  value,
  options,
  onChoose,
  disabled,
}: SelectFieldProps<T>) {
  const select = (
    <select
      className="h-8 w-full min-w-0 rounded border border-gray-300 bg-white px-2 text-sm text-gray-900 outline-none focus:border-blue-500"
      value={String(value)}
      disabled={disabled}
      aria-label={label}
      onChange={(e) => {
        // The DOM reports the choice as a string, so the original option is looked up by its
        // string form: picking "90" hands back the number 90. Option values must therefore differ
        // as strings, which their use as keys needs too. When nothing matches, nothing is
        // reported.
        const chosen = options.find((o) => String(o.value) === e.target.value);
        if (chosen) onChoose(chosen.value);
      }}
    >
      {options.map((o) => (
        <option key={String(o.value)} value={String(o.value)}>
          {o.text}
        </option>
      ))}
    </select>
  );
  if (!label) return select;
  return (
    <label className="block min-w-0">
      <span className="mb-1 block text-xs text-gray-600">{label}</span>
      {select}
    </label>
  );
}

export interface TextFieldProps {
  label?: string;
  value: string;
  placeholder?: string;
  onText: (text: string) => void;
  mono?: boolean;
}

export function TextField({ label, value, placeholder, onText, mono }: TextFieldProps) {
  // With no label, the placeholder becomes the accessible name.
  const input = (
    <input
      type="text"
      className={`h-8 w-full min-w-0 rounded border border-gray-300 bg-white px-2 text-sm text-gray-900 outline-none focus:border-blue-500 ${mono ? 'font-mono' : ''}`}
      value={value}
      placeholder={placeholder}
      aria-label={label ?? placeholder}
      onChange={(e) => onText(e.target.value)}
    />
  );
  if (!label) return input;
  return (
    <label className="block min-w-0">
      <span className="mb-1 block text-xs text-gray-600">{label}</span>
      {input}
    </label>
  );
}

export function Checkbox({
  label,
  checked,
  onToggle,
  disabled,
}: {
  label: string;
  checked: boolean;
  onToggle: (checked: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <label className="flex cursor-pointer items-center gap-2 text-sm text-gray-800">
      <input
        type="checkbox"
        className="accent-blue-600"
        checked={checked}
        disabled={disabled}
        onChange={(e) => onToggle(e.target.checked)}
      />
      <span>{label}</span>
    </label>
  );
}

/** A colour picker; `square` draws it as a square swatch. */
export function ColorField({
  label,
  value,
  onColor,
  square,
}: {
  label: string;
  value: string;
  onColor: (color: string) => void;
  square?: boolean;
}) {
  // A colour input accepts only `#` and six hex digits. Other text, such as "#fff" or a half-typed
  // "#12ab", is shown as black, while the caller's value stays as it is until a colour is picked.
  return (
    <input
      type="color"
      aria-label={label}
      className={`${square ? 'h-8 w-8' : 'h-8 w-full'} shrink-0 cursor-pointer rounded border border-gray-300 bg-white p-0.5`}
      value={/^#[0-9a-fA-F]{6}$/.test(value) ? value : '#000000'}
      onChange={(e) => onColor(e.target.value)}
    />
  );
}

/** A group of controls under a heading. */
export function Group({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="space-y-2">
      {title && <h3 className="text-xs font-medium text-gray-600">{title}</h3>}
      {children}
    </section>
  );
}

/** A lock toggle across the full width: closed lock while on, open lock while off. */
export { LockToggle } from './LockToggle.js';
