// Test set-up: jsdom has no canvas; components treat a missing 2D context as
// "nothing to paint", so hand them none instead of jsdom's error.
if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
}
