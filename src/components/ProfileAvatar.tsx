// The round picture of a user: the profile photo, else (for a seller) the business logo, else the
// initials on a colour picked by the name. Both records are followed live, so a new photo shows
// everywhere at once.
import type { CSSProperties } from 'react';
import { optionalText } from '../domain/businessRecords.ts';
import { useDocument } from '../hooks/useDocument.ts';
import { RemoteImage } from './RemoteImage.tsx';
import styles from './ProfileAvatar.module.css';

export const AVATAR_PALETTE_SIZE = 6;

/** "ana maría pérez" is "AP", "Ana" is "A", no name is "?". */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  const first = [...words[0]!][0]!.toUpperCase();
  if (words.length === 1) return first;
  return first + [...words[words.length - 1]!][0]!.toUpperCase();
}

/** The palette index of a name: the sum of its UTF-16 code units, modulo the palette. */
export function avatarColorIndex(name: string): number {
  const trimmed = name.trim();
  if (trimmed === '') return 0;
  let sum = 0;
  for (let i = 0; i < trimmed.length; i++) sum += trimmed.charCodeAt(i);
  return sum % AVATAR_PALETTE_SIZE;
}

export interface ProfileAvatarProps {
  uid: string;
  size: number;
  name: string;
}

export function ProfileAvatar({ uid, size, name }: ProfileAvatarProps) {
  const user = useDocument(`users/${uid}`);
  const photo = optionalText(user.value?.data?.photoUrl);
  // A failed read falls through to the next source.
  if (photo) return <NetworkCircle src={photo} size={size} />;
  if (user.value === undefined && user.status !== 'error') return <InitialsCircle name={name} size={size} />;
  return <BusinessLogoAvatar uid={uid} size={size} name={name} />;
}

function BusinessLogoAvatar({ uid, size, name }: ProfileAvatarProps) {
  const business = useDocument(`businesses/${uid}`);
  const logo = optionalText(business.value?.data?.logoUrl);
  return logo ? <NetworkCircle src={logo} size={size} /> : <InitialsCircle name={name} size={size} />;
}

function NetworkCircle({ src, size }: { src: string; size: number }) {
  return (
    <span className={styles.avatar} style={{ width: size, height: size }} data-testid="profile-avatar">
      <RemoteImage
        src={src}
        fit="cover"
        className={styles.avatarImage}
        fallback={<InitialsCircle name="" size={size} />}
      />
    </span>
  );
}

export function InitialsCircle({ name, size }: { name: string; size: number }) {
  const style: CSSProperties = {
    width: size,
    height: size,
    fontSize: Math.round(size * 0.38),
    background: `var(--color-avatar${avatarColorIndex(name)})`,
  };
  return (
    <span
      className={`${styles.avatar} ${styles.avatarInitials}`}
      style={style}
      data-testid="profile-avatar"
      aria-hidden="true"
    >
      {initialsOf(name)}
    </span>
  );
}
