/** A button of the materials panel. */
export function MaterialButton({
  children,
  onClick,
  disabled,
  danger,
  wide,
}: {
  children: string;
  onClick: () => void;
  disabled?: boolean;
  /**
   * Changes the colours only; the click runs without a confirmation.
   */
  danger?: boolean;
  /**
   * Spans both columns of the panel's two-column button grid; it has no effect outside a grid.
   */
  wide?: boolean;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      className={`rounded border px-2 py-1 disabled:cursor-not-allowed disabled:opacity-40 ${wide ? 'col-span-2' : ''} ${danger ? 'border-red-200 text-red-600 hover:bg-red-50' : 'border-gray-200 text-gray-700 hover:bg-gray-50'}`}
    >
      {children}
    </button>
  );
}
