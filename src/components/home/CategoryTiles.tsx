// The category shortcuts under the search field: eight tiles that each search for a word of their
// own. The word is not the label (no accents, and "Plomer" is a stem), so the field shows the label
// while the search runs on the word.
import { CATEGORY_TILES, type CategoryIcon } from '../../services/marketplaceSearch.ts';
import { Icon, type IconName } from '../icons.tsx';
import styles from './CategoryTiles.module.css';

const TILE_ICONS: Record<CategoryIcon, IconName> = {
  devices: 'devices',
  build: 'build',
  plumbing: 'plumbing',
  fire: 'fire',
  chair: 'chair',
  scissors: 'scissors',
  pets: 'pets',
  bar: 'bar',
};

export function CategoryTiles({ onTile }: { onTile: (label: string, word: string) => void }) {
  return (
    <div className={styles.categoryTiles} data-testid="home-categories">
      {CATEGORY_TILES.map((tile) => (
        <button
          key={tile.label}
          type="button"
          className={styles.categoryTile}
          onClick={() => onTile(tile.label, tile.query)}
        >
          <span className={styles.categoryTileSquare} style={{ color: tile.color, background: `${tile.color}1F` }}>
            <Icon name={TILE_ICONS[tile.icon]} size={26} />
          </span>
          <span className={`${styles.categoryTileLabel} t-one-line`}>{tile.label}</span>
        </button>
      ))}
    </div>
  );
}
