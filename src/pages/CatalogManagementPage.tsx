// "Gestionar mi comercio" / "Gestionar mis servicios": the seller's catalogue, newest change first,
// with the item form in a bottom sheet and, under each product, its stock strip. Counted stock
// changes go through the server step; the form only rewrites `stock` as the owner typed it.
import { useId, useState } from 'react';
import type { QueryDocumentSnapshot } from '../backend/index.ts';
import { useSession } from '../components/AuthScope.tsx';
import { useBackend } from '../components/BackendScope.tsx';
import { Icon } from '../components/icons.tsx';
import { LiveView } from '../components/LiveView.tsx';
import { ConfirmDialog, Modal, ModalActions, ModalText, ModalTitle } from '../components/Modal.tsx';
import { RemoteImage } from '../components/RemoteImage.tsx';
import { useSnack } from '../components/Snack.tsx';
import { TextField } from '../components/TextField.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { useImageUploadService } from '../hooks/useImageUploadService.ts';
import { useMountedRef } from '../hooks/useMountedRef.ts';
import { useQuery } from '../hooks/useQuery.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import type { CatalogManagementPageProps } from '../navigation/screens.ts';
import {
  CATALOG_TEXTS,
  MAX_ITEM_PHOTOS,
  adjustItemStock,
  catalogItemsQuery,
  catalogKindOf,
  deleteItem,
  itemFormValues,
  itemPhotoFolder,
  listPriceText,
  readStockMovement,
  saveItem,
  sortCatalogItems,
  stockChangeText,
  stockDialogUnits,
  stockMovementsQuery,
  stockUnits,
  validateItemForm,
  type CatalogKind,
  type ItemFormErrors,
  type ItemFormValues,
  type MovementKind,
  type StockReason,
} from '../services/catalogManagement.ts';
import { imageRefusalMessage } from '../services/imageUploadService.ts';
import styles from './CatalogManagementPage.module.css';

/**
 * The stored fields come as unknown, so code here narrows a field with typeof, compares it with a
 * fixed value, or hands it to a catalogManagement helper before it is shown.
 */
type ItemDoc = { id: string; data: Readonly<Record<string, unknown>> };
/**
 * A null item means a new entry, while a given one is edited. The key becomes the React key of
 * ItemForm, so a new target mounts a fresh form instead of reusing the typed state of the one
 * before.
 */
type FormTarget = { item: ItemDoc | null; key: number };

export function CatalogManagementPage({ role }: CatalogManagementPageProps) {
  const navigation = useNavigation();
  // The uid may be missing, so both the list and the form below are rendered only once it is
  // there. Their businessId can then be a plain string.
  const businessId = useSession().uid;
  // The role settles the kind once for the page. The kind then picks the texts and the placeholder
  // icons, and decides whether stock and returns exist at all: they do for 'product' only.
  const kind = catalogKindOf(role);
  const texts = CATALOG_TEXTS[kind];
  // Null keeps the form closed. Closing sets it back to null, which unmounts ItemForm and drops
  // whatever was typed.
  const [form, setForm] = useState<FormTarget | null>(null);
  // The item is held as it was at the click. ItemForm reads its starting values once, on mount, so
  // without a changing key a second call while a form is open would keep showing the first item's
  // values.
  const open = (item: ItemDoc | null) => setForm({ item, key: Date.now() });
  return (
    <>
      <TopBar title={texts.appBar} onBack={() => navigation.pop()} />
      <div className={`${styles.catalog} scroll-area`}>
        <h2 className={`${styles.catalogTitle} t-headline-small`}>{texts.title}</h2>
        <p className={`${styles.catalogSubtitle} t-muted`}>{texts.subtitle}</p>
        {businessId && <ItemsList businessId={businessId} kind={kind} onEdit={open} />}
      </div>
      <button
        type="button"
        className={`${styles.fab} t-button t-button--filled`}
        onClick={() => open(null)}
        data-testid="add-item"
      >
        <Icon name="add" size={22} />
        {texts.add}
      </button>
      {businessId && form && (
        <ItemForm key={form.key} businessId={businessId} kind={kind} item={form.item} onClose={() => setForm(null)} />
      )}
    </>
  );
}

// ---- the list ----------------------------------------------------------------------------------

function ItemsList({
  businessId,
  kind,
  onEdit,
}: {
  businessId: string;
  kind: CatalogKind;
  onEdit: (item: ItemDoc) => void;
}) {
  const backend = useBackend();
  const read = useQuery((s) => catalogItemsQuery(s, businessId));
  // Holds the id of the item waiting for confirmation, and null when the dialog is closed. One
  // dialog serves the whole list, so the id is what ties the answer to a row.
  const [deleting, setDeleting] = useState<string | null>(null);
  const confirmDelete = () => {
    // Without a pending id there is nothing to delete. After a first confirm the id is cleared, so
    // a repeated confirm ends here.
    if (!deleting) return;
    const id = deleting;
    // Closes the dialog before the delete has finished, as its result is not waited for. The id
    // was taken just above, so clearing the state does not lose it.
    setDeleting(null);
    // Nothing is said either way: the item leaves through the live read, or stays.
    void deleteItem(backend, businessId, id);
  };
  return (
    <>
      <LiveView
        read={read}
        loading={
          <div className="t-center">
            <div className="t-progress" role="progressbar" aria-label="Cargando" />
          </div>
        }
        isEmpty={(docs) => docs.length === 0}
        empty={
          <div className={`${styles.catalogEmpty} t-card`}>
            <Icon name={kind === 'service' ? 'build' : 'inventory'} size={36} />
            <p className="t-muted">{CATALOG_TEXTS[kind].empty}</p>
          </div>
        }
        error={
          <div className={styles.catalogError} role="alert">
            <Icon name="warning" size={32} />
            <p>{CATALOG_TEXTS.loadFailed}</p>
          </div>
        }
      >
        {(docs) => (
          <ul className={styles.itemList}>
            {sortCatalogItems(docs).map((d: QueryDocumentSnapshot) => {
              const item = { id: d.id, data: d.data() };
              // The row is keyed by document id, not by position. The list can be reordered when a
              // read brings a change, and this key lets the open menu, stock dialog or busy flag
              // stay with its own item.
              return (
                <li key={d.id} className={`${styles.itemEntry} t-card`} data-testid="catalog-item">
                  <ItemCard item={item} kind={kind} onEdit={() => onEdit(item)} onDelete={() => setDeleting(d.id)} />
                  {kind === 'product' && <StockStrip businessId={businessId} item={item} />}
                </li>
              );
            })}
          </ul>
        )}
      </LiveView>
      <ConfirmDialog
        open={deleting !== null}
        id="delete-item-title"
        title={CATALOG_TEXTS.deleteTitle}
        text={CATALOG_TEXTS.deleteText}
        cancelLabel={CATALOG_TEXTS.cancel}
        confirmLabel={CATALOG_TEXTS.remove}
        onCancel={() => setDeleting(null)}
        onConfirm={confirmDelete}
        destructive
        testId="delete-item-dialog"
      />
    </>
  );
}

/**
 * Shows one item and its menu. The card changes no data itself: edit hands the item to the page's
 * form, and delete only asks the list to open its confirmation.
 */
function ItemCard({
  item,
  kind,
  onEdit,
  onDelete,
}: {
  item: ItemDoc;
  kind: CatalogKind;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // The open state lives in the card, so the menus of different rows are independent of one
  // another.
  const [menu, setMenu] = useState(false);
  const { data } = item;
  // A missing, non-string or empty address becomes null, so RemoteImage gets one single value for
  // "no picture" along with the placeholder to use as its fallback.
  const image = typeof data.imageUrl === 'string' && data.imageUrl !== '' ? data.imageUrl : null;
  const placeholder = (
    <span className={styles.thumbPlaceholder}>
      <Icon name={kind === 'service' ? 'build' : 'inventory'} size={30} />
    </span>
  );
  // Stored fields of the wrong type do not break the card: a name or description that is not a
  // string shows as empty text, and any imageFit other than 'contain' counts as 'cover'.
  return (
    <div className={styles.itemCard}>
      <span className={styles.thumb}>
        <RemoteImage src={image} fit={data.imageFit === 'contain' ? 'contain' : 'cover'} fallback={placeholder} />
      </span>
      <span className={styles.itemText}>
        <strong className="t-title-small t-one-line">{typeof data.name === 'string' ? data.name : ''}</strong>
        <span className="t-muted t-two-lines">{typeof data.description === 'string' ? data.description : ''}</span>
        <span className={styles.itemPrice}>{listPriceText(data.price)}</span>
      </span>
      <span className={styles.menuAnchor}>
        <button
          type="button"
          className="t-icon-button"
          aria-label={CATALOG_TEXTS.menu}
          aria-haspopup="menu"
          aria-expanded={menu}
          onClick={() => setMenu((m) => !m)}
        >
          <Icon name="tune" size={22} />
        </button>
        {menu && (
          <span className={styles.menu} role="menu">
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                // The card stays mounted behind the form, so the menu has to be closed here.
                // Otherwise it would still be open when the form goes away.
                setMenu(false);
                onEdit();
              }}
            >
              <Icon name="edit" size={20} />
              {CATALOG_TEXTS.edit}
            </button>
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                // Closed first for the same reason as with edit. The delete itself does not start
                // here, since onDelete merely sets the pending id in ItemsList.
                setMenu(false);
                onDelete();
              }}
            >
              <Icon name="delete" size={20} />
              {CATALOG_TEXTS.remove}
            </button>
          </span>
        )}
      </span>
    </div>
  );
}

// ---- stock control -----------------------------------------------------------------------------

function StockStrip({ businessId, item }: { businessId: string; item: ItemDoc }) {
  const backend = useBackend();
  const snack = useSnack();
  // The strip can unmount while an adjustment is running, for example when its item leaves the
  // list or the seller goes back. The ref lets confirm notice that after the await.
  const mounted = useMountedRef();
  // One dialog serves sales and restocks, so the reason is kept beside the typed units and null
  // means closed. The units stay a string so that half-typed or empty input can be held; confirm
  // turns them into a number.
  const [dialog, setDialog] = useState<{ reason: StockReason; units: string } | null>(null);
  const [history, setHistory] = useState(false);
  // Set while an adjustment runs. It disables the sale and restock buttons so that a second change
  // cannot be started from this strip meanwhile; the history stays available.
  const [busy, setBusy] = useState(false);
  // Null means that no count is kept, which differs from a count of zero. The strip marks null as
  // 'unset', 5 as 'ok' and 0 as 'out', so test for null and not for a falsy value.
  const units = stockUnits(item.data.stock);
  // A name made of blanks counts as missing and gives way to the general wording in the restock
  // text. Trimming is for the test alone; a real name is shown as stored.
  const name =
    typeof item.data.name === 'string' && item.data.name.trim() !== '' ? item.data.name : CATALOG_TEXTS.thisProduct;

  // Both the button and the Enter key end here. The units are checked while the dialog is still
  // open, then it closes, the buttons lock, and the server step runs. The new count is not set
  // here: it arrives through the item prop when the live read changes.
  const confirm = async () => {
    if (!dialog) return;
    const n = stockDialogUnits(dialog.units);
    // Anything but a whole number above 0 leaves the dialog open as it is.
    if (n === null) return;
    // The direction of the change travels in the reason, not in the sign. Typing 3 passes 3 for a
    // manual sale as well as for a restock.
    const reason = dialog.reason;
    // The dialog closes before the wait, so a later confirm finds it null and stops. From then on
    // the busy flag keeps a new one from being opened until the outcome is back.
    setDialog(null);
    setBusy(true);
    const outcome = await adjustItemStock(backend, businessId, item.id, n, reason);
    // Once the strip is gone, neither its state nor the snack is touched, so the message of a
    // change that ends after leaving is not shown.
    if (!mounted.current) return;
    setBusy(false);
    // The message is shown whatever the outcome was, so its wording must tell the seller whether
    // the stock changed.
    snack.show(outcome.message);
  };

  return (
    <div className={styles.stockStrip} data-testid="stock-strip">
      <span className={styles.stockState}>
        <span className="t-label-small t-muted">{CATALOG_TEXTS.stockControl}</span>
        <strong
          data-testid="stock-state"
          data-level={units === null ? 'unset' : units > 0 ? 'ok' : 'out'}
          className={styles.stockValue}
        >
          {units === null ? CATALOG_TEXTS.stockUnset : CATALOG_TEXTS.stockUnits(units)}
        </strong>
      </span>
      <button
        type="button"
        className={`t-button t-button--outlined ${styles.saleButton}`}
        disabled={busy}
        onClick={() => setDialog({ reason: 'manual_sale', units: '1' })}
      >
        {CATALOG_TEXTS.manualSale}
      </button>
      <button
        type="button"
        className="t-icon-button"
        title={CATALOG_TEXTS.history}
        aria-label={CATALOG_TEXTS.history}
        onClick={() => setHistory(true)}
      >
        <Icon name="receiptLong" size={22} />
      </button>
      <button
        type="button"
        className="t-icon-button"
        title={CATALOG_TEXTS.restock}
        aria-label={CATALOG_TEXTS.restock}
        disabled={busy}
        onClick={() => setDialog({ reason: 'restock', units: '1' })}
      >
        <Icon name="add" size={22} />
      </button>

      <Modal
        open={dialog !== null}
        kind="dialog"
        onDismiss={() => setDialog(null)}
        labelledBy={`stock-dialog-${item.id}`}
        testId="stock-dialog"
      >
        {dialog && (
          <>
            <ModalTitle id={`stock-dialog-${item.id}`}>
              {dialog.reason === 'restock' ? CATALOG_TEXTS.restock : CATALOG_TEXTS.saleTitle}
            </ModalTitle>
            <ModalText>
              {dialog.reason === 'restock' ? CATALOG_TEXTS.restockText(name) : CATALOG_TEXTS.saleText}
            </ModalText>
            <StockUnitsField
              value={dialog.units}
              onChange={(units) => setDialog({ ...dialog, units })}
              onSubmit={() => void confirm()}
            />
            <ModalActions>
              <button type="button" className="t-button t-button--text" onClick={() => setDialog(null)}>
                {CATALOG_TEXTS.cancel}
              </button>
              <button type="button" className="t-button t-button--filled" onClick={() => void confirm()}>
                {dialog.reason === 'restock' ? CATALOG_TEXTS.addUnits : CATALOG_TEXTS.subtractUnits}
              </button>
            </ModalActions>
          </>
        )}
      </Modal>
      {history && <StockHistorySheet businessId={businessId} itemId={item.id} onClose={() => setHistory(false)} />}
    </div>
  );
}

/**
 * A controlled input that keeps the raw text and leaves checking to the caller. Focusing selects
 * the content, so typing 5 over the preset 1 gives 5 and not 15.
 */
function StockUnitsField({
  value,
  onChange,
  onSubmit,
}: {
  value: string;
  onChange: (v: string) => void;
  onSubmit: () => void;
}) {
  return (
    <label className={styles.unitsField}>
      <span className="t-label-large">{CATALOG_TEXTS.quantity}</span>
      <span className="t-field">
        <input
          className="t-field__input"
          inputMode="numeric"
          value={value}
          // The dialog opens to type the units at once.
          autoFocus
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            // The dialog has no form element around this field, so Enter needs its own handler. It
            // takes the same path as the button, and a refused amount therefore leaves the dialog
            // open here too.
            if (e.key === 'Enter') {
              e.preventDefault();
              onSubmit();
            }
          }}
        />
      </span>
    </label>
  );
}

/**
 * Typed as a Record over MovementKind, so a newly added kind fails to compile until it has an
 * icon. The 'other' entry gives movements of no listed kind a valid icon as well.
 */
const MOVEMENT_ICONS: Record<MovementKind, 'storefront' | 'inventory' | 'shoppingBag'> = {
  manual_sale: 'storefront',
  restock: 'inventory',
  order_sale: 'shoppingBag',
  other: 'inventory',
};

function StockHistorySheet({
  businessId,
  itemId,
  onClose,
}: {
  businessId: string;
  itemId: string;
  onClose: () => void;
}) {
  // StockStrip mounts this sheet only while the history is open, so the movements of a product are
  // not queried for merely listing it. The rows keep the order in which the query returns them.
  const read = useQuery((s) => stockMovementsQuery(s, businessId, itemId));
  return (
    <Modal open kind="sheet" onDismiss={onClose} labelledBy={`stock-history-${itemId}`} testId="stock-history">
      <div className={styles.historySheet}>
        <ModalTitle id={`stock-history-${itemId}`}>{CATALOG_TEXTS.history}</ModalTitle>
        <p className="t-muted">{CATALOG_TEXTS.historySubtitle}</p>
        <LiveView
          read={read}
          loading={
            <div className="t-center">
              <div className="t-progress" role="progressbar" aria-label="Cargando" />
            </div>
          }
          isEmpty={(docs) => docs.length === 0}
          empty={<p className={styles.historyNote}>{CATALOG_TEXTS.historyEmpty}</p>}
          error={
            <p className={styles.historyNote} role="alert">
              {CATALOG_TEXTS.historyFailed}
            </p>
          }
        >
          {(docs) => (
            <ul className={styles.historyList}>
              {docs.map((d) => {
                // Turns the stored record into the kind, title, counts and change the row needs. A
                // change of -2 sets data-negative to 'true', while 0 or 4 leaves the attribute out
                // altogether.
                const m = readStockMovement(d.data());
                return (
                  <li key={d.id} className={styles.historyRow} data-kind={m.kind} data-testid="stock-movement">
                    <span className={styles.historyMark}>
                      <Icon name={MOVEMENT_ICONS[m.kind]} size={20} />
                    </span>
                    <span className={styles.historyText}>
                      <strong>{m.title}</strong>
                      <span className="t-muted">{CATALOG_TEXTS.stockLine(m.before, m.after)}</span>
                    </span>
                    <strong className={styles.historyChange} data-negative={m.change < 0 ? 'true' : undefined}>
                      {stockChangeText(m.change)}
                    </strong>
                  </li>
                );
              })}
            </ul>
          )}
        </LiveView>
      </div>
    </Modal>
  );
}

// ---- the item form -----------------------------------------------------------------------------

function ItemForm({
  businessId,
  kind,
  item,
  onClose,
}: {
  businessId: string;
  kind: CatalogKind;
  item: ItemDoc | null;
  onClose: () => void;
}) {
  const backend = useBackend();
  const snack = useSnack();
  const uploads = useImageUploadService();
  const mounted = useMountedRef();
  const texts = CATALOG_TEXTS[kind];
  // The initializer runs once per mount, from the stored item or from null for a new one. Later
  // live changes to the same item do not reach these values, so they cannot overwrite what the
  // owner is typing.
  const [values, setValues] = useState<ItemFormValues>(() => itemFormValues(item?.data ?? null));
  const [errors, setErrors] = useState<ItemFormErrors>({});
  // While true, the submit button is disabled, further calls to save return at once, and the sheet
  // gets no dismiss handler.
  const [saving, setSaving] = useState(false);
  // A refused save, said inside the sheet: the snack stays below the open sheet, out of sight.
  const [failure, setFailure] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  // The type parameter ties each value to its own field, so a boolean cannot be put into price.
  // Each edit also clears the failure message, which spoke of the values before the change.
  const set = <K extends keyof ItemFormValues>(k: K, v: ItemFormValues[K]) => {
    // Builds on the latest state rather than on the values of this render, so an edit and photos
    // that finish uploading at the same moment do not undo each other.
    setValues((s) => ({ ...s, [k]: v }));
    setFailure(null);
    // A field's refusal goes once the owner changes it; the next save checks everything again.
    setErrors((e) => (k in e ? { ...e, [k]: undefined } : e));
  };
  // The order matters: the first photo is the cover, both in the preview and for the badge in the
  // strip. Removing it makes the next one the cover.
  const photos = values.photos;

  const addPhotos = async () => {
    // The same condition disables the button. Checked here too, it also ensures that the number of
    // photos asked for below is at least 1.
    if (uploading || photos.length >= MAX_ITEM_PHOTOS) return;
    setUploading(true);
    try {
      // A new item has no id yet, so null is passed along with a time stamp. Milliseconds times
      // 1000 gives a number on the microsecond scale: 1700000000000 becomes 1700000000000000,
      // still within the exact integers of a JavaScript number.
      const folder = itemPhotoFolder(businessId, item?.id ?? null, Date.now() * 1000);
      // Asks only for the places left: with 2 photos held, the limit is MAX_ITEM_PHOTOS - 2.
      const urls = await uploads.pickAndUploadMany(folder, MAX_ITEM_PHOTOS - photos.length);
      // Photos may have been removed during the upload, so the new ones are added to the current
      // list and not to the one counted above. They go at the end, which keeps an existing cover,
      // and the slice holds the limit.
      if (mounted.current) setValues((s) => ({ ...s, photos: [...s.photos, ...urls].slice(0, MAX_ITEM_PHOTOS) }));
    } catch (error) {
      // Errors that imageRefusalMessage has no wording for fall back to the general text. The
      // photos already in the form stay as they were.
      if (mounted.current) snack.show(imageRefusalMessage(error) ?? CATALOG_TEXTS.photoFailed);
    } finally {
      // Runs after success and failure alike, so the button does not stay locked on "uploading"
      // while the form is open.
      if (mounted.current) setUploading(false);
    }
  };

  const save = async () => {
    if (saving) return;
    // Checks the values of this render. The kind goes along because products have fields that
    // services do not show, such as stock.
    const found = validateItemForm(values, kind);
    setErrors(found);
    // Counts the keys of the fresh result and not of the errors state, where an edited field can
    // leave a key holding undefined. For the same reason validateItemForm must omit valid fields:
    // a key with undefined would block the save.
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    // A null id asks for a new item, an existing id for a change. The values go over as the form
    // holds them, with the amounts still as typed text.
    const outcome = await saveItem(backend, businessId, item?.id ?? null, values, kind);
    if (!mounted.current) return;
    setSaving(false);
    // Success closes the sheet without a message; the list shows the result through its own read.
    if (outcome.ok) return onClose();
    // A refusal leaves the sheet open with everything typed still in place, so the owner can
    // correct it and save again.
    setFailure(outcome.message);
    snack.show(outcome.message);
  };

  const placeholder = (
    <span className={styles.coverPlaceholder}>
      <Icon name={kind === 'service' ? 'build' : 'inventory'} size={56} />
    </span>
  );
  // Without a dismiss handler during a save, the sheet remains to show a refusal. Turning the
  // promotion off hides the discount field, but its text stays in the values and is there again
  // when the promotion is turned back on.
  return (
    <Modal open kind="sheet" onDismiss={saving ? undefined : onClose} labelledBy="item-form-title" testId="item-form">
      <form
        className={styles.form}
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page. With noValidate on
          // the form, the checks are left to validateItemForm and its messages appear under the
          // fields.
          e.preventDefault();
          void save();
        }}
      >
        <ModalTitle id="item-form-title">{item ? texts.editTitle : texts.newTitle}</ModalTitle>
        <TextField label={texts.nameLabel} value={values.name} onChange={(v) => set('name', v)} error={errors.name} />
        <TextField
          label={CATALOG_TEXTS.description}
          lines={2}
          value={values.description}
          onChange={(v) => set('description', v)}
          error={errors.description}
        />
        <AmountField
          label={CATALOG_TEXTS.price}
          prefix="ARS "
          value={values.price}
          onChange={(v) => set('price', v)}
          error={errors.price}
        />
        {kind === 'product' && (
          <TextField
            label={CATALOG_TEXTS.stock}
            value={values.stock}
            onChange={(v) => set('stock', v)}
            error={errors.stock}
            help={CATALOG_TEXTS.stockHelp}
            inputMode="numeric"
          />
        )}
        <Switch
          label={texts.promotion}
          help={CATALOG_TEXTS.promotionHelp}
          checked={values.promotion}
          onChange={(v) => set('promotion', v)}
        />
        {kind === 'product' && (
          <Switch
            label={CATALOG_TEXTS.returns}
            help={CATALOG_TEXTS.returnsHelp}
            checked={values.acceptsReturns}
            onChange={(v) => set('acceptsReturns', v)}
          />
        )}
        {values.promotion && (
          <AmountField
            label={CATALOG_TEXTS.discount}
            value={values.discount}
            onChange={(v) => set('discount', v)}
            error={errors.discount}
          />
        )}

        <h3 className={`${styles.photosHeading} t-title-small`}>{texts.photos}</h3>
        <span className={styles.cover} data-testid="cover-preview">
          <RemoteImage src={photos[0] ?? null} fit={values.fit} fallback={placeholder} />
        </span>
        {photos.length >= 2 && (
          <ul className={styles.photoStrip} aria-label={texts.photos}>
            {photos.map((url, i) => (
              <li key={url} className={styles.photoThumb} data-testid="form-photo">
                <RemoteImage src={url} fit={values.fit} fallback={placeholder} />
                {i === 0 && <span className={styles.coverBadge}>{CATALOG_TEXTS.cover}</span>}
                <button
                  type="button"
                  className={styles.photoRemove}
                  title={CATALOG_TEXTS.removePhoto}
                  aria-label={CATALOG_TEXTS.removePhoto}
                  onClick={() =>
                    set(
                      'photos',
                      photos.filter((p) => p !== url),
                    )
                  }
                >
                  <Icon name="close" size={16} />
                </button>
              </li>
            ))}
          </ul>
        )}
        <button
          type="button"
          className="t-button t-button--outlined"
          disabled={uploading || photos.length >= MAX_ITEM_PHOTOS}
          onClick={() => void addPhotos()}
        >
          <Icon name="addAPhoto" size={20} />
          {uploading
            ? CATALOG_TEXTS.uploading
            : photos.length === 0
              ? CATALOG_TEXTS.addPhotos
              : CATALOG_TEXTS.addMorePhotos(photos.length)}
        </button>
        <p className="t-muted t-body-small">{CATALOG_TEXTS.coverNote}</p>
        <label className={styles.fitField}>
          <span className="t-label-large">{CATALOG_TEXTS.fitLabel}</span>
          <select
            className="t-field"
            value={values.fit}
            onChange={(e) => set('fit', e.target.value === 'contain' ? 'contain' : 'cover')}
          >
            <option value="cover">{CATALOG_TEXTS.fitCover}</option>
            <option value="contain">{CATALOG_TEXTS.fitContain}</option>
          </select>
        </label>
        {failure && (
          <p className={styles.formFailure} role="alert">
            {failure}
          </p>
        )}
        <button type="submit" className="t-button t-button--filled t-button--block" disabled={saving}>
          {saving ? CATALOG_TEXTS.saving : item ? CATALOG_TEXTS.saveChanges : CATALOG_TEXTS.save}
        </button>
      </form>
    </Modal>
  );
}

/**
 * A real checkbox announced as a switch, so keyboard and form behaviour come from the browser. The
 * label wraps both texts and the input, which makes a tap on the text toggle it too.
 */
function Switch({
  label,
  help,
  checked,
  onChange,
}: {
  label: string;
  help: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <label className={styles.switchRow}>
      <span className={styles.switchText}>
        <strong>{label}</strong>
        <span className="t-muted t-body-small">{help}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className="t-switch"
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}

/** A typed amount on the decimal keyboard (the comma is the decimal point), with its error. */
function AmountField({
  label,
  prefix,
  value,
  onChange,
  error,
}: {
  label: string;
  /**
   * Shown before the input and never part of the value: the price field displays "ARS " but passes
   * on just what was typed. The discount field has none.
   */
  prefix?: string;
  /**
   * Kept as text, so an unfinished amount such as "12," survives while typing. A numeric value
   * here would lose the trailing comma.
   */
  value: string;
  onChange: (v: string) => void;
  /**
   * Allows an explicit undefined because callers pass entries such as errors.price straight
   * through. Undefined or an empty text both count as no error, and then the message and the
   * invalid marks are left out.
   */
  error?: string | undefined;
}) {
  // The form can show price and discount together, so fixed ids would clash. The generated id
  // links the label to its input, and with "-error" added it links the input to its message.
  const id = useId();
  return (
    <div className={styles.amountField}>
      <label className="t-label-large" htmlFor={id}>
        {label}
      </label>
      <span className={`${styles.amountBox} t-field`} data-invalid={error ? 'true' : undefined}>
        {prefix && <span className={styles.amountPrefix}>{prefix}</span>}
        <input
          id={id}
          className="t-field__input"
          inputMode="decimal"
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
      </span>
      {error && (
        <p className={styles.fieldError} id={`${id}-error`} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
