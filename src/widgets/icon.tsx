import styles from './icon.module.css';

interface IconProps {
  /** The markup of one Material Symbols SVG, imported with `?raw`. */
  svg: string;
  /** Edge length in CSS pixels. */
  size?: number;
}

/** What an icon draws: its view box and the outlines of its paths. */
interface IconDrawing {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

// The package's icons are one <svg> with a view box and plain paths. Drawn as elements, they cost
// the page a few element creations; set as markup, each icon runs the HTML parser, which at start-up
// is a noticeable part of the main screen's first render.
const ICON_MARKUP = /^<svg\b[^>]*\bviewBox="([^"]+)"[^>]*>((?:<path d="[^"]*"\/>)+)<\/svg>$/;
const PATH = /<path d="([^"]*)"\/>/g;

const drawings = new Map<string, IconDrawing | null>();

/** The drawing of `svg`, read once per markup; null for markup of any other shape. */
function drawingOf(svg: string): IconDrawing | null {
  let drawing = drawings.get(svg);
  if (drawing === undefined) {
    const match = ICON_MARKUP.exec(svg.trim());
    drawing = match ? { viewBox: match[1]!, paths: [...match[2]!.matchAll(PATH)].map((path) => path[1]!) } : null;
    drawings.set(svg, drawing);
  }
  return drawing;
}

/**
 * An inline icon drawn in the surrounding text colour, so a parent's `color` (selected, disabled)
 * reaches it. Decorative: the control around it carries the accessible name.
 */
export function Icon({ svg, size = 24 }: IconProps) {
  const drawing = drawingOf(svg);
  const box = { width: size, height: size };
  if (!drawing) {
    return (
      <span
        className={styles.icon}
        style={box}
        aria-hidden="true"
        // Build-time constant markup from the icon package, never text from outside.
        dangerouslySetInnerHTML={{ __html: svg }}
      />
    );
  }
  return (
    <span className={styles.icon} style={box} aria-hidden="true">
      <svg viewBox={drawing.viewBox}>
        {drawing.paths.map((d, i) => (
          <path key={i} d={d} />
        ))}
      </svg>
    </span>
  );
}
