/**
 * `Stage`: the steps of one run queued on one sharp pipeline.
 *
 * sharp runs the operations of one pipeline in its own fixed order (orient, extract, flatten, resize,
 * mirror, rotate, …, composite last). `Stage` queues our steps on one sharp pipeline as long as that
 * order agrees with ours, and otherwise renders the queued work once to raw pixels in memory and goes on
 * from there, so nothing is ever encoded twice and the common one-tool runs stay a single pipeline.
 */
import type { OverlayOptions, Sharp } from 'sharp';
import sharp from '../imageLibrary.js';

/** Positions of operations in sharp's own execution order. */
export const SHARP_ORDER = { extract: 1, resize: 3, mirror: 4, rotate: 5 } as const;

export class Stage {
  img: Sharp;
  width: number | null;
  height: number | null;
  /** Whether the image as it stands has an alpha channel. */
  hasAlpha: boolean;
  private rank = -1;
  /** Operations queued since the last render: sharp keeps one of each, so a second one renders first. */
  private used = new Set<string>();
  private layers: OverlayOptions[] = [];
  private destIn = false;
  private queued = false;
  /** How often queued work was rendered to raw pixels (for tests and benchmarks). */
  renders = 0;

  /** 16 bits per channel: kept through renders (and by writers that can keep it). */
  readonly deep: boolean;

  constructor(img: Sharp, width: number | null, height: number | null, hasAlpha: boolean, deep = false) {
    this.img = img;
    this.width = width;
    this.height = height;
    this.hasAlpha = hasAlpha;
    this.deep = deep;
  }

  /** Renders the queued work into raw pixels and continues from them (16-bit images stay 16-bit). */
  async render(): Promise<void> {
    if (!this.queued) return;
    const img = this.layers.length ? this.img.composite(this.layers) : this.img;
    if (this.deep) {
      const { data, info } = await img
        .toColourspace('rgb16')
        .raw({ depth: 'ushort' })
        .toBuffer({ resolveWithObject: true });
      const words = new Uint16Array(data.buffer, data.byteOffset, data.byteLength / 2);
      this.img = sharp(words, {
        raw: { width: info.width, height: info.height, channels: info.channels },
      }).toColourspace('rgb16');
      this.afterRender(info);
      return;
    }
    const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
    this.img = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    this.afterRender(info);
  }

  private afterRender(info: { width: number; height: number; channels: number }): void {
    this.width = info.width;
    this.height = info.height;
    this.hasAlpha = info.channels === 2 || info.channels === 4;
    this.rank = -1;
    this.used.clear();
    this.layers = [];
    this.destIn = false;
    this.queued = false;
    this.renders++;
  }

  /**
   * Queues an operation at its place in sharp's order; renders first when it would run too early, when
   * `kind` (such as "rotate") is queued already and sharp would replace the earlier one, or when one of
   * `notAfter` is queued (sharp turns by right angles before a cover-and-cut resize, whatever the order
   * of the calls).
   */
  async op(rank: number, fn: (img: Sharp) => Sharp, kind?: string, notAfter: readonly string[] = []): Promise<void> {
    const clash = (kind !== undefined && this.used.has(kind)) || notAfter.some((k) => this.used.has(k));
    if (rank < this.rank || this.layers.length > 0 || clash) await this.render();
    if (kind !== undefined) this.used.add(kind);
    this.img = fn(this.img);
    this.rank = Math.max(this.rank, rank);
    this.queued = true;
  }

  /** Records that an operation of `kind` is queued (see `op`'s `notAfter`). */
  mark(kind: string): void {
    this.used.add(kind);
  }

  /**
   * Queues layers composited over (or, with `destIn`, masking) the image as it stands. Compositing
   * gives every image an alpha channel; an opaque image laid "over" stays without one.
   */
  composite(layers: OverlayOptions[], destIn = false): void {
    if (layers.length === 0) return;
    this.layers.push(...layers);
    this.destIn ||= destIn;
    this.queued = true;
    if (destIn) this.hasAlpha = true;
    else if (!this.hasAlpha) this.img = this.img.removeAlpha();
  }

  /**
   * Lays the image on opaque white. sharp flattens before everything else; that gives the same pixels
   * as flattening last ("over" compositing, resizing, mirroring and turning all commute with it), except
   * after a mask, which must cut the transparency first.
   */
  async flatten(): Promise<void> {
    if (this.destIn) await this.render();
    this.img = this.img.flatten({ background: '#ffffff' });
    this.hasAlpha = false;
    this.queued = true;
  }

  /** The current pixel size, rendering only when it is not known. */
  async size(): Promise<{ width: number; height: number }> {
    if (this.width === null || this.height === null) await this.render();
    if (this.width === null || this.height === null) {
      const meta = await this.img.metadata();
      this.width = meta.width ?? 0;
      this.height = meta.height ?? 0;
    }
    return { width: this.width, height: this.height };
  }

  /** The pipeline with all queued work and no pending layers, for steps that append their own operations. */
  async settled(): Promise<Sharp> {
    if (this.layers.length) await this.render();
    return this.img;
  }

  /** The pipeline with all queued work, for an encoder. */
  output(): Sharp {
    return this.layers.length ? this.img.composite(this.layers) : this.img;
  }
}
