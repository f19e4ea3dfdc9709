/*
 * Shows the logo image in a square, 48 pixels by default.
 */
import logoUrl from './quorvane-logo.png';

export function Logo({ size = 48 }: { size?: number }) {
  return <img className="logo" src={logoUrl} alt="Quorvane Healthcare Staffing" width={size} height={size} />;
}
