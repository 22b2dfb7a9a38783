/**
 * The body of the settings dialog's "关于" tab: the product, its version, the update check and the
 * feedback link. This is its place in the dialog; the content is filled in with the maker's services.
 */
export function AboutTab() {
  return (
    <div data-part="about" className="flex h-full flex-col items-center justify-center gap-2 text-center text-gray-500">
      <p className="text-base font-semibold text-gray-800">Pictavo</p>
      <p className="text-xs">桌面图片批处理工作站</p>
    </div>
  );
}
