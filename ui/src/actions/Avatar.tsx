/**
 * Shows the photo when there is one, else the first character of the name in upper case, or '?'
 * for an empty name.
 */
export function Avatar({ photo, name, size = 32 }: { photo: string | null | undefined; name: string; size?: number }) {
  if (photo) return <img className="avatar avatar-photo" src={photo} alt="" width={size} height={size} style={{ width: size, height: size }} />;
  return (
    <span className="avatar" style={{ width: size, height: size }} aria-hidden="true">
      {(name.charAt(0) || '?').toUpperCase()}
    </span>
  );
}
