import styles from './icon.module.css';

interface IconProps {
  /** The markup of one Material Symbols SVG, imported with `?raw`. */
  svg: string;
  /** Edge length in CSS pixels. */
  size?: number;
}

/**
 * An inline icon drawn in the surrounding text colour, so a parent's `color` (selected, disabled)
 * reaches it. Decorative: the control around it carries the accessible name.
 */
export function Icon({ svg, size = 24 }: IconProps) {
  return (
    <span
      className={styles.icon}
      style={{ width: size, height: size }}
      aria-hidden="true"
      // Build-time constant markup from the icon package, never text from outside.
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
