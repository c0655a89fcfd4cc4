// Where a painter put each cell: a canvas display hangs a function on its
// canvas that gives the box of every cell of its last paint, in CSS pixels
// from the canvas's top left corner. The browser tests hold each box against
// the visible panel, as they hold the cell elements of the other styles;
// nothing is computed until someone asks.

export interface CellBox {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface CellBoxesCanvas extends HTMLCanvasElement {
  cellBoxes?: () => readonly CellBox[];
}

export function exposeCellBoxes(canvas: HTMLCanvasElement | null, boxes: () => readonly CellBox[]): void {
  if (canvas !== null) (canvas as CellBoxesCanvas).cellBoxes = boxes;
}
