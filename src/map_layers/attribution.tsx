// The "© OpenStreetMap" box every map carries.
import { slate } from '../theme'

/**
 * The "© OpenStreetMap" box, at the map's top-left corner in absolute terms
 * (not mirrored by the right-to-left page), `top` from the top and 8 from
 * the left, both inside the system insets. Rendered over the map container,
 * above the marker pane.
 */
export function osmAttribution({ top = 8 }: { top?: number } = {}): React.ReactElement {
  return <Attribution top={top} />
}

// One overlay box; positions go through `style` so the right-to-left style
// pass never mirrors them.
function Attribution({ top }: { top: number }) {
  return (
    <div
      className="zavik-attribution"
      dir="ltr"
      style={{
        position: 'absolute',
        left: 'calc(env(safe-area-inset-left, 0px) + 8px)',
        top: `calc(env(safe-area-inset-top, 0px) + ${top}px)`,
        zIndex: 700,
        background: 'rgba(255, 255, 255, 0.8)',
        padding: '3px 6px',
        fontSize: 13,
        lineHeight: 1.3,
        color: slate,
        fontFamily: 'Plex, sans-serif',
        pointerEvents: 'none',
        userSelect: 'none',
      }}
    >
      © OpenStreetMap
    </div>
  )
}
