// A picture from a stored address, with the screen's own fallback while there is no address or
// when it fails to load. A new address reuses the same <img>, which browsers keep painting with the
// previous picture until the new one is decoded, so a logo that changes does not blink.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

export interface RemoteImageProps {
  src: string | null;
  alt?: string;
  fit?: 'cover' | 'contain';
  /** Where the picture is anchored inside its box, as a CSS position ("center", "top"...). */
  position?: string;
  className?: string;
  style?: CSSProperties;
  fallback: ReactNode;
  /** Shown over the fallback while the picture loads. */
  loading?: ReactNode;
}

export function RemoteImage({
  src,
  alt = '',
  fit = 'cover',
  position = 'center',
  className,
  style,
  fallback,
  loading,
}: RemoteImageProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);

  useEffect(() => {
    setFailed(null);
  }, [src]);

  if (!src || failed === src) return <>{fallback}</>;
  return (
    <>
      {loaded !== src && loading}
      <img
        src={src}
        alt={alt}
        className={className}
        loading="lazy"
        decoding="async"
        draggable={false}
        style={{ objectFit: fit, objectPosition: position, ...style }}
        onLoad={() => setLoaded(src)}
        onError={() => setFailed(src)}
      />
    </>
  );
}
