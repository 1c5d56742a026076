/**
 * The toolkit's outline clock, drawn as its icon element draws it (a 512 unit box, strokes of 32,
 * in the text colour) but as plain SVG: a list builds it in several tiles at each keystroke, and
 * each icon element brings a shadow root, its style sheet and a parse of its markup.
 */
export function ClockIcon({ size }: { size: number }) {
  return (
    <svg
      viewBox="0 0 512 512"
      width={size}
      height={size}
      aria-hidden="true"
      className="tiroko-clock-icon"
      fill="none"
      stroke="currentColor"
      strokeWidth={32}
      style={{ display: 'block', flex: 'none' }}
    >
      <path d="M256 64C150 64 64 150 64 256s86 192 192 192 192-86 192-192S362 64 256 64Z" strokeMiterlimit={10} />
      <path d="M256 128v144h96" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
