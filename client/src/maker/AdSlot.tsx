export interface AdSlotProps {
  productNumber: string;
  position: string;
}

/** The advertisement slot of the title bar; shows nothing until advertisements are fetched here. */
export function AdSlot({ productNumber, position }: AdSlotProps) {
  return <div data-slot="ad" data-product={productNumber} data-position={position} className="flex items-center" />;
}
