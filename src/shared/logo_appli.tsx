/** The app's horizontal logo; decorative, so hidden from accessibility services. */
export function LogoAppli({ height }: { height: number }) {
  return (
    <img
      className="tiroko-logo-appli"
      src={`${import.meta.env.BASE_URL}assets/logo_horizontal.png`}
      alt=""
      aria-hidden="true"
      style={{ height, width: 'auto', objectFit: 'contain', flex: 'none', display: 'block' }}
    />
  );
}
