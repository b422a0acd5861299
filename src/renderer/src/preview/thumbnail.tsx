// A card's still picture: its address is asked for only once the card has come into view, and the picture hides
// itself when it cannot be shown (the card's placeholder stays).
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState, type RefObject } from 'react';
import { thumbnailQuery } from './media-queries.js';

export interface ThumbnailProps {
  id: string;
  container: RefObject<HTMLElement | null>;
}

export function Thumbnail({ id, container }: ThumbnailProps) {
  const [seen, setSeen] = useState(false);
  const [failedAddress, setFailedAddress] = useState<string | undefined>(undefined);
  const element = container.current;

  useEffect(() => {
    if (seen) return;
    const target = container.current;
    if (target === null) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting && entry.intersectionRatio > 0)) {
        observer.disconnect();
        setSeen(true);
      }
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [seen, container, element]);

  const address = useQuery({ ...thumbnailQuery(id), enabled: seen });
  const source = address.data;
  if (!seen || source === undefined || source === failedAddress) return null;
  return (
    <img
      className="card-thumbnail"
      src={source}
      alt=""
      loading="lazy"
      width={480}
      height={270}
      onError={() => setFailedAddress(source)}
    />
  );
}
