// The skin gallery: every built-in skin as a small live preview drawn in its
// own colours; a tap on another skin than the current one gives a medium
// haptic and applies it app-wide. Keeps nothing of its own.

import { mdiCheckCircle } from '@mdi/js';
import { useEffect } from 'react';
import type { Skin } from '../models/skin';
import { platform } from '../platform/ports';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { SkinRegistry } from '../skins/skin_registry';
import { Icon } from '../widgets/icon';
import { paintSkinPreview } from '../widgets/paint/skin_preview_paint';
import { Scaffold } from '../widgets/scaffold';
import { useCanvas } from '../widgets/use_canvas';
import { isLandscape, useWindowSize } from '../widgets/use_window_size';
import './skin_store_screen.css';

/** Columns and the cells' width-to-height ratio: three wide cells when the window is wider than high. */
export function gridShape(landscape: boolean): { columns: number; aspectRatio: number } {
  return landscape ? { columns: 3, aspectRatio: 0.9 } : { columns: 2, aspectRatio: 0.82 };
}

export function SkinStoreScreen() {
  const service = useListen(SkinService.instance);
  return (
    <Scaffold title="Skin Store" back testId="skin-store">
      <SkinGrid skins={SkinRegistry.all} currentId={service.currentSkin.id} service={service} />
    </Scaffold>
  );
}

function SkinGrid({
  skins,
  currentId,
  service,
}: {
  skins: readonly Skin[];
  currentId: string;
  service: SkinService;
}) {
  const shape = gridShape(isLandscape(useWindowSize()));

  const handleTap = (skin: Skin): void => {
    if (skin.id === currentId) return;
    platform().haptics.mediumImpact();
    void service.setSkin(skin);
  };

  return (
    <div
      className="skin-grid"
      data-columns={shape.columns}
      data-aspect-ratio={shape.aspectRatio}
      style={{ gridTemplateColumns: `repeat(${shape.columns}, minmax(0, 1fr))` }}
    >
      {skins.map((skin) => (
        <SkinCard
          key={skin.id}
          skin={skin}
          current={skin.id === currentId}
          aspectRatio={shape.aspectRatio}
          onTap={() => handleTap(skin)}
        />
      ))}
    </div>
  );
}

function SkinCard({
  skin,
  current,
  aspectRatio,
  onTap,
}: {
  skin: Skin;
  current: boolean;
  aspectRatio: number;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={current ? 'skin-card current' : 'skin-card'}
      style={{ aspectRatio: String(aspectRatio) }}
      aria-current={current ? 'true' : undefined}
      data-skin={skin.id}
      onClick={onTap}
    >
      <SkinPreview skin={skin} />
      <span className="skin-card-text">
        <span className="skin-card-row">
          <span className="skin-card-name">{skin.name}</span>
          {current && (
            <Icon path={mdiCheckCircle} size={16} label="Current skin" className="skin-card-mark" />
          )}
        </span>
        <span className="skin-card-description">{skin.description}</span>
      </span>
    </button>
  );
}

/** Fills the space its card leaves it; painted in the colours of the skin it shows. */
function SkinPreview({ skin }: { skin: Skin }) {
  const { ref, size, draw } = useCanvas();
  useEffect(() => {
    if (size !== undefined) draw((ctx, s) => paintSkinPreview(ctx, s, skin));
  }, [size, draw, skin]);
  return (
    <span className="skin-preview" aria-hidden="true">
      <canvas ref={ref} />
    </span>
  );
}
