/*
 * Turns browser drag events into one import call and an `active` flag, kept by counting enters
 * against leaves; drags that carry no files pass through untouched.
 */
import { useState } from 'react';
import { carriesFiles, filesOfDrop } from './dropFiles.js';

/** Drop handlers that import dropped files or folders as the pickers do, and whether a drag is over. */
export function useFileDrop(importFiles: (files: File[], from: 'files' | 'folder') => Promise<void>) {
  const [depth, setDepth] = useState(0);
  return {
    active: depth > 0,
    handlers: {
      onDragEnter: (e: React.DragEvent) => {
        if (!carriesFiles(e.dataTransfer)) return;
        e.preventDefault();
        // Entering a child fires before the parent's leave, so the count goes 1, 2, 1 and `active`
        // holds.
        setDepth((d) => d + 1);
      },
      onDragOver: (e: React.DragEvent) => {
        if (!carriesFiles(e.dataTransfer)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
      },
      onDragLeave: (e: React.DragEvent) => {
        if (!carriesFiles(e.dataTransfer)) return;
        setDepth((d) => Math.max(0, d - 1));
      },
      onDrop: (e: React.DragEvent) => {
        if (!carriesFiles(e.dataTransfer)) return;
        e.preventDefault();
        e.stopPropagation();
        // A drop sends no leave event, so the count is cleared here.
        setDepth(0);
        void filesOfDrop(e.dataTransfer).then(({ files, from }) => {
          // An empty folder still goes on, so the importer can answer it.
          if (files.length > 0 || from === 'folder') return importFiles(files, from);
        });
      },
    },
  };
}
