// Reads an SVG's view box from its text, for the scripts and browser tests that run in Node, where no DOM parser is.

/**
 * The width and height of the `viewBox` on an SVG document's text, or undefined when it has none or gives no
 * usable size.
 * @param {string} svgText
 * @returns {{ width: number, height: number } | undefined}
 */
export function svgViewBox(svgText) {
  const numbers = /<svg\b[^>]*?\bviewBox\s*=\s*["']([^"']*)["']/
    .exec(svgText)?.[1]
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  const [width, height] = numbers?.length === 4 ? numbers.slice(2) : [];
  if (width === undefined || height === undefined) return undefined;
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return undefined;
  return { width, height };
}
