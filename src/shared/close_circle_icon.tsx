/**
 * The toolkit's filled "close circle", drawn as its icon element draws it (a 512 unit box, filled
 * in the text colour, one em square) but as plain SVG: the search field builds it at the first
 * letter typed and drops it when the field is emptied, and an icon element would bring a shadow
 * root, its style sheet and a parse of its markup into that keystroke.
 */
export function CloseCircleIcon() {
  return (
    <svg viewBox="0 0 512 512" width="1em" height="1em" aria-hidden="true" className="tiroko-close-circle-icon" fill="currentColor" style={{ display: 'block' }}>
      <path d="M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m75.31 260.69a16 16 0 1 1-22.62 22.62L256 278.63l-52.69 52.68a16 16 0 0 1-22.62-22.62L233.37 256l-52.68-52.69a16 16 0 0 1 22.62-22.62L256 233.37l52.69-52.68a16 16 0 0 1 22.62 22.62L278.63 256Z" />
    </svg>
  );
}
