// Many bar fractions gliding together on one clock: a new set of targets
// starts one glide for all of them from the values on screen. A bar that is
// new shows its first value at once; a bar whose target stays where it is
// keeps on screen where it is.

export class BarsGlide {
  private _from: number[] = [];
  private _to: number[] = [];
  /** How far along the current glide is, 0 to 1 (eased). */
  progress = 1;

  /** The targets the bars are heading for. */
  get targets(): readonly number[] {
    return this._to;
  }

  /** The fractions on screen now. */
  shown(): number[] {
    const p = this.progress;
    return this._to.map((to, i) => {
      const from = this._from[i];
      return p >= 1 ? to : from + (to - from) * p;
    });
  }

  /**
   * Heads for new targets from the values on screen: "same" for the same
   * targets again (a running glide goes on), "jump" when every bar already
   * stands at its target, "glide" when a new glide has to run.
   */
  retarget(targets: readonly number[]): 'same' | 'jump' | 'glide' {
    if (sameNumbers(targets, this._to)) return 'same';
    const shown = this.shown();
    this._from = targets.map((t, i) => (i < shown.length ? shown[i] : t));
    this._to = [...targets];
    const moves = !sameNumbers(this._from, this._to);
    this.progress = moves ? 0 : 1;
    return moves ? 'glide' : 'jump';
  }
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
