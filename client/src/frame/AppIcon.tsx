import { useState } from 'react';
import logoUrl from '../assets/logo.png';
import iconUrl from '../assets/icon.ico';

/** The application's picture, or its icon file when the picture cannot be loaded. */
export function AppIcon({ className }: { className?: string }) {
  const [src, setSrc] = useState(logoUrl);
  return (
    <img
      src={src}
      alt="图标"
      className={className}
      draggable={false}
      onError={() => setSrc((s) => (s === iconUrl ? s : iconUrl))}
    />
  );
}
