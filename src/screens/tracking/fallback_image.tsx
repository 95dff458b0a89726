import { useState, type ReactNode } from 'react';

/** A network image that gives way to its stand-in when it cannot be loaded. */
export function FallbackImage({
  src,
  alt,
  className,
  fallback,
}: {
  src: string | undefined;
  alt: string;
  className?: string;
  fallback: ReactNode;
}) {
  const [failedSrc, setFailedSrc] = useState<string>();
  if (src === undefined || failedSrc === src) return <>{fallback}</>;
  return (
    <img src={src} alt={alt} className={className} loading="lazy" decoding="async" onError={() => setFailedSrc(src)} />
  );
}
