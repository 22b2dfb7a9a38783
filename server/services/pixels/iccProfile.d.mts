/** Types of iccProfile.mjs: ICC profiles of coded colour descriptions. */
type Chromaticity = [number, number];
export function primariesToD50(primaries: Chromaticity[]): { toD50: number[][]; adapt: number[][] };
export function matrixProfile(primaries: Chromaticity[], transfer: [number, number[]], name: string): Buffer;
export function profileOfNclx(nclx: { primaries: number; transfer: number }): Buffer | null;
