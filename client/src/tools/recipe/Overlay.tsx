/**
 * The recipe's preview over the shown image: the selected image run through the whole chain by the
 * engine (the same run an export makes), shown fitted into the image's box on an opaque ground, so
 * that a turn or a crop shows as the result will look. It is asked for again a moment after the steps
 * or the image change; the previous result stays until the next one has loaded.
 */
import { useEffect, useState } from 'react';
import { Loader2 } from 'lucide-react';
import { errorText } from '@pictavo/common/values';
import { apiService } from '../../services/apiService.js';
import type { ToolOverlayProps } from '../types.js';
import { recipeSteps } from './steps.js';

const SETTLE_MS = 350;

/** The result name of an entry's preview: one file per entry, replaced by every new preview. */
export const previewBaseName = (entryId: string): string => `recipe_preview_${entryId.replace(/[^\w-]/g, '_')}`;

export function RecipeOverlay({ item, settings }: ToolOverlayProps) {
  const steps = recipeSteps(settings.recipe.steps);
  const key = JSON.stringify(steps);
  const [shown, setShown] = useState<{ url: string; key: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const stored = item.serverFilename;

  useEffect(() => {
    // Without steps nothing is shown (see below); an earlier preview is kept but no longer current.
    if (!stored || steps.length === 0) return;
    let live = true;
    const timer = setTimeout(() => {
      setBusy(true);
      apiService
        .processImage(stored, { steps, rename: { explicitBaseName: previewBaseName(item.id) } })
        .then((reply) => {
          if (!live) return;
          if (!reply.success || !reply.processedFilename) throw new Error(reply.message || '预览失败');
          const url = `${apiService.downloadProcessedImage(reply.processedFilename)}?v=${Date.now()}`;
          // Shown once loaded, so the earlier preview stays on screen until then.
          const img = new Image();
          img.onload = () => live && (setShown({ url, key }), setFailure(null), setBusy(false));
          img.onerror = () => live && (setFailure('预览图片无法显示'), setBusy(false));
          img.src = url;
        })
        .catch((err: unknown) => {
          if (!live) return;
          setFailure(errorText(err, '预览失败'));
          setBusy(false);
        });
    }, SETTLE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
    // `key` stands for the steps.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the steps are compared by their JSON text
  }, [stored, key, item.id]);

  if (steps.length === 0) return null;
  return (
    <div className="absolute inset-0" data-recipe-preview={shown && shown.key === key ? 'current' : 'pending'}>
      {shown && (
        <img
          src={shown.url}
          alt="组合处理预览"
          className="absolute inset-0 h-full w-full bg-gray-100 object-contain"
          draggable={false}
        />
      )}
      {(busy || failure) && (
        <span
          className={`absolute left-2 top-2 flex items-center gap-1 rounded px-2 py-1 text-xs shadow ${failure ? 'bg-red-50 text-red-700' : 'bg-white/90 text-gray-600'}`}
          role="status"
        >
          {failure ? (
            failure
          ) : (
            <>
              <Loader2 className="h-3 w-3 animate-spin" aria-hidden />
              正在生成预览
            </>
          )}
        </span>
      )}
    </div>
  );
}
