// The business profile editor: the seller's one public profile, `businesses/{uid}`, edited on one
// screen and written by one save. The editor copies the document once, when it first arrives, and
// never overwrites what the seller is typing afterwards; only the logo and the Mercado Pago link
// follow the document live (the page reads those itself).
//
// A save is one commit: the business document and, when the seller typed a category of their own,
// its shared `custom_categories` entry, so that either both are stored or neither is.

import {
  GeoPoint,
  isBackendError,
  serverTimestamp,
  type Backend,
  type DocumentData,
  type Unsubscribe,
} from '../backend/index.ts';
import type { ExternalOpener } from '../device/types.ts';
import {
  BusinessAvailability,
  DAY_NAMES,
  type DayEntry,
  type DayName,
  type SpecialEntry,
  type WeeklySchedule,
} from '../domain/businessAvailability.ts';
import { BusinessFulfillment, type FulfillmentOptions } from '../domain/businessFulfillment.ts';
import { isMap, type GeoPointLike } from '../domain/businessRecords.ts';
import { PROFESSIONAL_TRADES } from './authPage.ts';
import { storedPoint } from './currentLocation.ts';
import type { PaymentMethod } from '../domain/pricing.ts';

export const WORKSPACE_TEXTS = {
  barProfessional: 'Editar perfil profesional',
  barBusiness: 'Editar perfil del comercio',
  titleProfessional: 'Ofrece tus servicios',
  titleBusiness: 'Configura tu comercio',
  subtitleProfessional: 'Crea un perfil visible para clientes de tu zona.',
  subtitleBusiness: 'Completa los datos que veran tus clientes.',
  pendingTitle: 'Tu perfil está en revisión',
  pendingText: 'Todavía no aparecés en las búsquedas de Tarubo. Te avisamos cuando el equipo lo apruebe.',
  correctionTitle: 'Tarubo pidió una corrección',
  correctionDefault: 'Corregí tus datos y guardá de nuevo.',
  uploadLogo: 'Cargar logo o foto',
  uploadLogoFirst: 'Primero guarda el perfil para cargar una imagen.',
  logoFitLabel: 'Como mostrar el logo',
  logoContain: 'Centrado y completo',
  logoCover: 'Llenar el recuadro',
  logoAdjustTitle: 'Ajustar imagen del perfil',
  logoAdjustText: 'Elegí el tamaño y la posición que mejor se vea en el círculo.',
  logoSize: (percent: number) => `Tamaño: ${percent}%`,
  logoTop: 'Arriba',
  logoCenter: 'Centro',
  logoBottom: 'Abajo',
  logoReset: 'Restablecer ajuste',
  logoSaved: 'Imagen de perfil actualizada.',
  logoFailed: 'No se pudo cargar la imagen. Intenta nuevamente.',
  nameProfessional: 'Nombre profesional o de equipo',
  nameBusiness: 'Nombre del comercio',
  description: 'Descripcion',
  returnPolicy: 'Política de cambios y devoluciones (opcional)',
  returnPolicyHintProfessional: 'Ej.: La visita se reprograma sin costo con 24 h de aviso.',
  returnPolicyHintBusiness: 'Ej.: Cambios dentro de las 48 h con el producto sin usar.',
  returnPolicyNote: 'Se muestra en tu perfil público. Si lo dejás vacío, el cliente ve la política general de Tarubo.',
  address: 'Zona o direccion',
  phone: 'WhatsApp de contacto',
  phoneHint: 'Ej.: 5493761234567',
  noLocationTitle: 'Falta la ubicación precisa',
  noLocationText: 'Marcala para que el comercio aparezca correctamente en el mapa.',
  mark: 'Marcar',
  locationTitle: 'Ubicación precisa guardada',
  change: 'Cambiar',
  visible: 'Perfil visible en Tarubo',
  visibleOn: 'Los clientes pueden encontrarte.',
  visibleOff: 'Tu perfil esta pausado.',
  save: 'Guardar perfil',
  saving: 'Guardando...',
  required: 'Completa este campo',
  missingLocation: 'Marcá la ubicación precisa del comercio antes de guardar.',
  savedFirst: 'Perfil guardado. Un admin de Tarubo lo va a revisar antes de que aparezca en las búsquedas.',
  saved: 'Perfil guardado.',
  saveFailed: (error: string) => `No se pudo guardar el perfil: ${error}`,
  // categories
  categoriesProfessional: 'Trabajos que ofrecés',
  categoriesBusiness: 'Rubros de tu comercio',
  categoriesHintProfessional: 'Podés elegir todos los trabajos que realizás.',
  categoriesHintBusiness: 'Podés combinar los rubros de productos y servicios que ofrecés.',
  atLeastOneCategory: 'Elegí al menos un rubro.',
  otherLabel: '¿Cuál es?',
  otherHintProfessional: 'Ej.: Techista',
  otherHintBusiness: 'Ej.: Vivero',
  otherNote: 'Lo guardamos para que también aparezca como opción para el resto de los profesionales que se registren.',
  mainCategory: 'Rubro principal',
  mainCategoryNote: 'El rubro principal es el que aparecerá primero para los clientes.',
  blockedCategory: 'Tarubo todavía no suma comercios de comida ni farmacias. Elegí otro rubro.',
  // hours
  hoursTitle: 'Horario de atención',
  hoursNote:
    'Activá los días en los que atendés. Tarubo mostrará si estás abierto y no permitirá pedidos fuera de horario.',
  dayOpen: 'Abierto',
  dayClosed: 'Cerrado',
  firstOpen: 'Abre · primer turno',
  firstClose: 'Cierra · primer turno',
  secondTurn: 'Agregar turno de tarde',
  secondTurnNote: 'Para horarios cortados, por ejemplo 09:00–12:00 y 16:00–20:00.',
  secondOpen: 'Abre · segundo turno',
  secondClose: 'Cierra · segundo turno',
  specialTitle: 'Horarios especiales y feriados',
  specialNote:
    'Agregá una fecha para cerrar por feriado o definir un horario diferente. Tiene prioridad sobre el horario habitual.',
  specialEmpty: 'Todavía no agregaste fechas especiales.',
  specialAdd: 'Agregar fecha especial o feriado',
  specialPick: 'Elegí la fecha especial',
  specialExists: 'Esa fecha ya tiene un horario especial.',
  specialDelete: 'Eliminar fecha',
  specialLabel: 'Motivo o nombre',
  specialLabelHint: 'Ej.: Feriado nacional',
  specialOpenTitle: 'Atender este día',
  specialClosedTitle: 'Cerrado este día',
  specialOpenNote: 'Usar el horario especial indicado abajo.',
  specialClosedNote: 'No se podrán realizar pedidos esta fecha.',
  specialOpen: 'Abre',
  specialClose: 'Cierra',
  hoursNoteLabel: 'Aclaración de horario (opcional)',
  hoursNoteHint: 'Ej.: Cerrado los feriados',
  cancel: 'Cancelar',
  accept: 'Aceptar',
  // delivery and payment
  deliveryTitle: 'Opciones de entrega',
  deliveryNote: 'Elegí cómo pueden recibir las compras de tu comercio.',
  pickup: 'Retiro en el local',
  pickupNote: 'El cliente retira su compra en tu dirección.',
  courier: 'Envío a domicilio con Velanto',
  courierNote: 'Un repartidor de Velanto busca y entrega el pedido.',
  ownDelivery: 'Envío a domicilio con movilidad propia',
  ownDeliveryNote: 'Tu comercio realiza la entrega sin asignar Velanto.',
  freeDelivery: 'Envío gratis',
  freeDeliveryNote: (base: string, perKm: string) =>
    `El cliente no paga envío: el viaje de Velanto ($${base} + $${perKm} por km) se descuenta de cada venta, junto con la comisión.`,
  pickupOnly: 'Solo venta presencial: los clientes podrán comprar y retirar en el local, sin envío a domicilio.',
  atLeastOneDelivery: 'Dejá al menos una opción de entrega habilitada.',
  paymentTitle: 'Métodos de pago aceptados',
  atLeastOnePayment: 'Seleccioná al menos un método de pago.',
  cashPaused:
    'Durante la beta, en Tarubo se paga solo con Mercado Pago. Vinculá tu cuenta acá abajo para recibir pedidos.',
  balanceTitle: 'Saldo de comisión Tarubo',
  balancePending: (amount: string) => `Pendiente: ARS ${amount}. Se descontará gradualmente de próximos cobros online.`,
  balanceClear: 'Estás al día.',
  mpLinkedTitle: 'Mercado Pago conectado',
  mpLinkedText:
    'Los cobros online se acreditan en tu cuenta y Mercado Pago separa automáticamente la comisión de Tarubo.',
  mpRelink: 'Volver a vincular',
  mpTitle: 'Conectá Mercado Pago',
  mpText: 'Autorizá tu cuenta para recibir cobros online sin compartir tu contraseña.',
  mpLink: 'Vincular con Mercado Pago',
  mpOpenFailed: 'No se pudo abrir Mercado Pago.',
  mpFailed: 'No se pudo iniciar la vinculación.',
  // professional section
  proTitle: 'Perfil profesional',
  proNote: 'Estos datos aparecen en tu perfil público para dar más confianza a los clientes.',
  visitPrice: 'Precio de la visita (ARS)',
  visitPriceHint: 'Ej.: 6500',
  visitPriceNote: 'Si lo completás, los clientes van a poder reservar y pagar la primera visita dentro de la app.',
  years: 'Años de experiencia (opcional)',
  certification: 'Matrícula o certificación (opcional)',
  certificationHint: 'Ej.: Matrícula N.° 4521',
  coverage: 'Zona de cobertura (opcional)',
  coverageHint: 'Ej.: Palermo, Recoleta, Belgrano',
  portfolioTitle: 'Trabajos realizados',
  portfolioNote: 'Subí fotos de trabajos anteriores. Hasta 6 fotos.',
  portfolioFailed: 'No se pudo cargar la foto. Intenta nuevamente.',
  portfolioAdd: 'Agregar fotos',
  portfolioRemove: 'Quitar foto',
} as const;

export const BUSINESS_CATEGORIES = [
  'Tecnologia',
  'Electronica',
  'Impresión 3D',
  'Diseño y modelado 3D',
  'Librería e impresiones',
  'Servicio tecnico',
  'Reparación de celulares',
  'Reparación de TV',
  'Reparación de computadoras',
  'Reparación de consolas',
  'Reparación de electrodomésticos',
  'Electricidad',
  'Plomeria',
  'Indumentaria',
  'Moda',
  'Accesorios',
  'Herramientas',
  'Hogar y ferreteria',
  'Seguridad y camaras',
  'Muebles y decoracion',
  'Bebidas',
  'Belleza y cuidado personal',
  'Mascotas',
  'Deportes',
  'Regalos personalizados',
  'Repuestos y automotor',
  'Construcción',
  'Otro rubro',
] as const;

// A professional's trades are the ones offered at registration.
export const PROFESSIONAL_CATEGORIES = PROFESSIONAL_TRADES;

const FORBIDDEN_WORDS = [
  'comida',
  'restaurant',
  'rotiseria',
  'rotisería',
  'alimento',
  'farmacia',
  'drugstore',
  'parafarmacia',
];

export const PORTFOLIO_MAX = 6;
export const MONTH_NAMES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];
export const DAY_LABELS: Record<DayName, string> = {
  monday: 'Lunes',
  tuesday: 'Martes',
  wednesday: 'Miércoles',
  thursday: 'Jueves',
  friday: 'Viernes',
  saturday: 'Sábado',
  sunday: 'Domingo',
};
export const PAYMENT_LABELS: Record<PaymentMethod, string> = { mercado_pago: 'Mercado Pago', cash: 'Efectivo' };

export type LogoFit = 'contain' | 'cover';
export type LogoPosition = 'top' | 'center' | 'bottom';
/** A special date as stored: the known keys, and whatever else an older editor left there. */
export type SpecialDay = SpecialEntry & Record<string, unknown>;

export interface WorkspaceForm {
  name: string;
  description: string;
  returnPolicy: string;
  address: string;
  phone: string;
  hoursNote: string;
  visitPrice: string;
  yearsExperience: string;
  certification: string;
  coverageZone: string;
  otherCategory: string;
  categories: readonly string[];
  mainCategory: string;
  paymentMethodIds: readonly PaymentMethod[];
  logoFit: LogoFit;
  logoScale: number;
  logoPosition: LogoPosition;
  visible: boolean;
  verificationStatus: string;
  reviewNote: string;
  portfolioPhotos: readonly string[];
  schedule: WeeklySchedule;
  special: Readonly<Record<string, SpecialDay>>;
  fulfillment: FulfillmentOptions;
  location: GeoPointLike | null;
}

export type RequiredField = 'name' | 'description' | 'address' | 'phone' | 'otherCategory';

export function isProfessionalRole(role: string): boolean {
  return role === 'profesional';
}

export const builtInCategories = (professional: boolean): readonly string[] =>
  professional ? PROFESSIONAL_CATEGORIES : BUSINESS_CATEGORIES;
export const otherEntry = (professional: boolean): string => (professional ? 'Otro servicio' : 'Otro rubro');

export function initialForm(): WorkspaceForm {
  return {
    name: '',
    description: '',
    returnPolicy: '',
    address: '',
    phone: '',
    hoursNote: '',
    visitPrice: '',
    yearsExperience: '',
    certification: '',
    coverageZone: '',
    otherCategory: '',
    categories: ['Tecnologia'],
    mainCategory: 'Tecnologia',
    paymentMethodIds: ['mercado_pago', 'cash'],
    logoFit: 'contain',
    logoScale: 1,
    logoPosition: 'center',
    visible: true,
    verificationStatus: 'approved',
    reviewNote: '',
    portfolioPhotos: [],
    schedule: BusinessAvailability.defaultSchedule(),
    special: {},
    fulfillment: BusinessFulfillment.defaults(),
    location: null,
  };
}

// ---- reading the stored document ------------------------------------------------------------

const valuesOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : v === undefined || v === null ? [] : [v]);

/** The field's text values, trimmed, blank ones dropped, joined with ", ". */
export function textValue(v: unknown): string {
  return valuesOf(v)
    .filter((x): x is string => typeof x === 'string')
    .map((x) => x.trim())
    .filter((x) => x !== '')
    .join(', ');
}

/** The first of the field's text values that is not blank, trimmed. */
export function optionalTextValue(v: unknown): string | null {
  for (const x of valuesOf(v)) if (typeof x === 'string' && x.trim() !== '') return x.trim();
  return null;
}

/** Accepted payment methods of a stored profile, in order; the older label list as a fallback. */
export function paymentIdsFrom(doc: DocumentData): PaymentMethod[] {
  const ids: PaymentMethod[] = [];
  for (const x of valuesOf(doc.paymentMethodIds)) {
    if ((x === 'mercado_pago' || x === 'cash') && !ids.includes(x)) ids.push(x);
  }
  if (ids.length > 0) return ids;
  const legacy = textValue(doc.paymentMethods).toLowerCase();
  if (legacy.includes('mercado')) ids.push('mercado_pago');
  if (legacy.includes('efectivo')) ids.push('cash');
  return ids.length > 0 ? ids : ['mercado_pago', 'cash'];
}

/** The selection and the main category of a stored profile; `current` when it names none. */
export function categoriesFrom(doc: DocumentData, currentMain: string): { categories: string[]; mainCategory: string } {
  const seen: string[] = [];
  for (const key of ['category', 'categories', 'professionalSpecialties'] as const) {
    for (const x of valuesOf(doc[key])) {
      if (typeof x !== 'string') continue;
      const text = x.trim();
      if (text !== '' && !seen.includes(text)) seen.push(text);
    }
  }
  const categories = seen.length > 0 ? seen : [currentMain];
  const main = optionalTextValue(doc.category);
  return { categories, mainCategory: main !== null && categories.includes(main) ? main : categories[0]! };
}

const wholeNumberText = (v: number) => String(Math.round(v));

/** The editor's values taken from a stored profile (what the form shows once it arrives). */
export function formFromDocument(doc: DocumentData, base: WorkspaceForm = initialForm()): WorkspaceForm {
  const fit = optionalTextValue(doc.logoFit);
  const position = optionalTextValue(doc.logoPosition);
  const hoursNote = optionalTextValue(doc.hoursNote) ?? (doc.openingHours === undefined ? textValue(doc.hours) : '');
  const { categories, mainCategory } = categoriesFrom(doc, base.mainCategory);
  const special: Record<string, SpecialDay> = {};
  const rawSpecial = isMap(doc.specialHours) ? doc.specialHours : {};
  for (const [key, entry] of Object.entries(BusinessAvailability.specialScheduleFrom(rawSpecial))) {
    // Keys the editor does not know stay with the entry.
    special[key] = { ...(rawSpecial[key] as Record<string, unknown>), ...entry };
  }
  return {
    ...base,
    name: textValue(doc.name),
    description: textValue(doc.description),
    returnPolicy: textValue(doc.returnPolicy),
    address: textValue(doc.address),
    phone: textValue(doc.phone),
    location: storedPoint(doc.businessLocation) ?? storedPoint(doc.addressLocation),
    hoursNote,
    schedule: BusinessAvailability.scheduleFrom(doc.openingHours),
    special,
    paymentMethodIds: paymentIdsFrom(doc),
    categories,
    mainCategory,
    logoFit: fit === 'contain' || fit === 'cover' ? fit : base.logoFit,
    logoScale:
      typeof doc.logoScale === 'number' && Number.isFinite(doc.logoScale)
        ? Math.min(1.7, Math.max(0.7, doc.logoScale))
        : base.logoScale,
    logoPosition: position === 'top' || position === 'center' || position === 'bottom' ? position : base.logoPosition,
    fulfillment: BusinessFulfillment.optionsFrom(doc),
    visible: typeof doc.isActive === 'boolean' ? doc.isActive : true,
    verificationStatus: typeof doc.verificationStatus === 'string' ? doc.verificationStatus : 'approved',
    reviewNote: typeof doc.reviewNote === 'string' ? doc.reviewNote : '',
    visitPrice: typeof doc.visitPrice === 'number' && doc.visitPrice > 0 ? wholeNumberText(doc.visitPrice) : '',
    yearsExperience:
      typeof doc.yearsExperience === 'number' && Number.isFinite(doc.yearsExperience)
        ? wholeNumberText(doc.yearsExperience)
        : '',
    certification: textValue(doc.certificationLabel),
    coverageZone: textValue(doc.coverageZone),
    portfolioPhotos: Array.isArray(doc.portfolioPhotos)
      ? doc.portfolioPhotos.filter((x): x is string => typeof x === 'string')
      : [],
  };
}

// ---- categories ---------------------------------------------------------------------------

/** The shared categories as offered: names trimmed, blanks and built-in names dropped, sorted by code. */
export function customCategoriesFrom(names: readonly unknown[], professional: boolean): string[] {
  const builtIn = builtInCategories(professional);
  const set = new Set<string>();
  for (const n of names) {
    const name = typeof n === 'string' ? n.trim() : '';
    if (name !== '' && !builtIn.includes(name)) set.add(name);
  }
  return [...set].sort(byCharCode);
}

const byCharCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The chips offered: built-in ones, then the shared ones, then the "other" entry, then the rest selected. */
export function availableCategories(
  professional: boolean,
  custom: readonly string[],
  selected: readonly string[],
): string[] {
  const other = otherEntry(professional);
  const list = builtInCategories(professional).filter((c) => c !== other);
  for (const c of custom) if (c !== other && !list.includes(c)) list.push(c);
  list.push(other);
  for (const c of selected) if (!list.includes(c)) list.push(c);
  return list;
}

/** Selecting or deselecting a chip; none when it would leave no category (the caller says so). */
export function toggleCategory(
  form: Pick<WorkspaceForm, 'categories' | 'mainCategory'>,
  category: string,
): { categories: string[]; mainCategory: string } | null {
  let categories = [...form.categories];
  if (categories.includes(category)) {
    if (categories.length === 1) return null;
    categories = categories.filter((c) => c !== category);
  } else {
    categories.push(category);
  }
  return { categories, mainCategory: categories.includes(form.mainCategory) ? form.mainCategory : categories[0]! };
}

/** Whether a typed category names food or pharmacy, which the marketplace does not take yet. */
export function isBlockedCategory(text: string): boolean {
  const folded = text
    .trim()
    .toLowerCase()
    .replace(/á/g, 'a')
    .replace(/é/g, 'e')
    .replace(/í/g, 'i')
    .replace(/ó/g, 'o')
    .replace(/ú/g, 'u');
  return FORBIDDEN_WORDS.some((w) => folded.includes(w));
}

// ---- hours ---------------------------------------------------------------------------------

/** A day entry with one key changed; every other key, known or not, stays. */
export function withDay(schedule: WeeklySchedule, day: DayName, patch: Partial<DayEntry>): WeeklySchedule {
  return { ...schedule, [day]: { ...schedule[day], ...patch } };
}

/** A date key YYYY-MM-DD of a local date. */
export function dateKey(d: Date): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The dates a special date may be chosen from: from 24 hours ago to 1 January three years on. */
export function specialDateRange(now: Date): { first: string; last: string } {
  return {
    first: dateKey(new Date(now.getTime() - 24 * 3600 * 1000)),
    last: `${String(now.getFullYear() + 3).padStart(4, '0')}-01-01`,
  };
}

/** "25 de diciembre de 2026"; a key that is not a real date is shown as it is. */
export function specialDateTitle(key: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return key;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return key;
  return `${d} de ${MONTH_NAMES[mo - 1]} de ${y}`;
}

export type AddSpecialOutcome =
  { kind: 'added'; special: Record<string, SpecialDay> } | { kind: 'exists' } | { kind: 'outOfRange' };

/** A new special date: closed for a holiday until the seller changes it. */
export function addSpecialDate(
  special: Readonly<Record<string, SpecialDay>>,
  key: string,
  now: Date,
): AddSpecialOutcome {
  const { first, last } = specialDateRange(now);
  // Keys compare as dates; a date before yesterday (or past the range) is not offered by the picker.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(key) || key < first || key > last) return { kind: 'outOfRange' };
  if (key in special) return { kind: 'exists' };
  return {
    kind: 'added',
    special: { ...special, [key]: { enabled: false, open: '08:00', close: '18:00', label: 'Feriado' } },
  };
}

/** A time value HH:MM for the picker: a part that is not a whole number gives 8 or 0. */
export function pickerTime(value: string): string {
  const [h, m] = value.split(':');
  const hour = /^\d+$/.test(h ?? '') ? Number(h) : 8;
  const minute = /^\d+$/.test(m ?? '') ? Number(m) : 0;
  return `${String(Math.min(23, hour)).padStart(2, '0')}:${String(Math.min(59, minute)).padStart(2, '0')}`;
}

// ---- delivery and payment --------------------------------------------------------------------

/** A delivery switch changed; none when no way of handing an order over would be left. */
export function changeFulfillment(
  options: FulfillmentOptions,
  key: keyof FulfillmentOptions,
  value: boolean,
): FulfillmentOptions | null {
  const next = { ...options, [key]: value };
  if (!(next.pickup || next.taruboDelivery || next.ownDelivery)) return null;
  // The business can only pay a courier trip that the platform's courier makes.
  if (!next.taruboDelivery) next.freeDelivery = false;
  return next;
}

/** A payment chip toggled; none when it would leave no method. */
export function togglePayment(ids: readonly PaymentMethod[], id: PaymentMethod): PaymentMethod[] | null {
  if (!ids.includes(id)) return [...ids, id];
  if (ids.length === 1) return null;
  return ids.filter((x) => x !== id);
}

// ---- the professional's numbers ------------------------------------------------------------

/** The visit price as stored: a plain decimal number, or 0 for anything else or below zero. */
export function visitPriceValue(text: string): number {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Years of experience as stored: a whole number, or null. */
export function yearsValue(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

// ---- the save --------------------------------------------------------------------------------

/** Required texts left blank, each with its message. */
export function requiredErrors(form: WorkspaceForm, professional: boolean): Partial<Record<RequiredField, string>> {
  const errors: Partial<Record<RequiredField, string>> = {};
  for (const f of ['name', 'description', 'address', 'phone'] as const)
    if (form[f].trim() === '') errors[f] = WORKSPACE_TEXTS.required;
  if (form.categories.includes(otherEntry(professional)) && form.otherCategory.trim() === '')
    errors.otherCategory = WORKSPACE_TEXTS.required;
  return errors;
}

/** The categories the save writes: the typed one in place of the "other" entry. */
export function substitutedCategories(
  form: WorkspaceForm,
  professional: boolean,
): { categories: string[]; mainCategory: string; typed: string | null } {
  const other = otherEntry(professional);
  const typed = form.otherCategory.trim();
  if (!form.categories.includes(other) || typed === '')
    return { categories: [...form.categories], mainCategory: form.mainCategory, typed: null };
  const categories: string[] = [];
  for (const c of form.categories) {
    const value = c === other ? typed : c;
    // The typed text may already be one of the chips: keep the list free of repeats.
    if (!categories.includes(value)) categories.push(value);
  }
  return { categories, mainCategory: form.mainCategory === other ? typed : form.mainCategory, typed };
}

/** The fields one save writes (set with merge) into `businesses/{uid}`. */
export function profileFields(
  form: WorkspaceForm,
  input: { uid: string; role: string; firstSave: boolean; categories: string[]; mainCategory: string },
) {
  const professional = isProfessionalRole(input.role);
  const loc = form.location!;
  const fields: Record<string, unknown> = {
    ownerId: input.uid,
    role: input.role,
    name: form.name.trim(),
    category: input.mainCategory,
    categories: input.categories,
    professionalSpecialties: professional ? input.categories : [],
    description: form.description.trim(),
    returnPolicy: form.returnPolicy.trim(),
    address: form.address.trim(),
    phone: form.phone.trim(),
    hoursNote: form.hoursNote.trim(),
    businessLocation: new GeoPoint(loc.latitude, loc.longitude),
    openingHours: form.schedule,
    specialHours: form.special,
    hours: BusinessAvailability.weeklySummary(form.schedule),
    serviceMode: BusinessFulfillment.legacyMode(form.fulfillment),
    fulfillmentOptions: { ...form.fulfillment },
    paymentMethodIds: [...form.paymentMethodIds],
    paymentMethods: form.paymentMethodIds.map((id) => PAYMENT_LABELS[id]),
    isActive: form.visible,
    logoFit: form.logoFit,
    logoScale: form.logoScale,
    logoPosition: form.logoPosition,
    updatedAt: serverTimestamp(),
  };
  if (input.firstSave) fields.verificationStatus = 'pending';
  if (professional) {
    fields.visitPrice = visitPriceValue(form.visitPrice);
    fields.yearsExperience = yearsValue(form.yearsExperience);
    fields.certificationLabel = form.certification.trim();
    fields.coverageZone = form.coverageZone.trim();
    fields.portfolioPhotos = form.portfolioPhotos.slice(0, PORTFOLIO_MAX);
  }
  return fields;
}

export type SaveOutcome =
  | { kind: 'invalid' }
  | { kind: 'refused'; message: string }
  | { kind: 'saved'; message: string }
  | { kind: 'failed'; message: string }
  | { kind: 'ignored' };

export interface WorkspaceSnapshot {
  /** Loading until the stored profile first answers (the form is usable meanwhile). */
  readonly status: 'loading' | 'ready' | 'error';
  readonly form: WorkspaceForm;
  /** The stored profile has been copied into the form; a save from here is not a first save. */
  readonly loaded: boolean;
  readonly saving: boolean;
  readonly errors: Partial<Record<RequiredField, string>>;
  readonly customCategories: readonly string[];
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The editor's state and its one save, over `businesses/{uid}`. */
export class WorkspaceEditorController {
  private state: WorkspaceSnapshot = Object.freeze({
    status: 'loading',
    form: initialForm(),
    loaded: false,
    saving: false,
    errors: {},
    customCategories: [],
  });
  private readonly listeners = new Set<() => void>();
  private stop: Unsubscribe | null = null;
  private closed = false;
  private categoriesAsked = false;

  constructor(
    private readonly backend: Backend,
    private readonly uid: string,
    readonly role: string,
  ) {}

  get professional(): boolean {
    return isProfessionalRole(this.role);
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): WorkspaceSnapshot => this.state;

  private set(patch: Partial<WorkspaceSnapshot>): void {
    if (this.closed) return;
    this.state = Object.freeze({ ...this.state, ...patch });
    for (const l of this.listeners) l();
  }

  /** Changes the form (what the seller types and picks). */
  edit(patch: Partial<WorkspaceForm>): void {
    const errors = { ...this.state.errors };
    for (const k of Object.keys(patch)) delete errors[k as RequiredField];
    this.set({ form: { ...this.state.form, ...patch }, errors });
  }

  start(): void {
    if (this.closed || this.stop) return;
    const { store } = this.backend;
    this.stop = store.onSnapshot(
      store.doc(`businesses/${this.uid}`),
      (snap) => {
        const data = snap.data();
        if (data === undefined || this.state.loaded) {
          if (this.state.status !== 'ready') this.set({ status: 'ready' });
          return;
        }
        this.set({ status: 'ready', loaded: true, form: formFromDocument(data, this.state.form), errors: {} });
      },
      () => {
        if (!this.state.loaded) this.set({ status: 'error' });
      },
    );
    if (!this.categoriesAsked) {
      this.categoriesAsked = true;
      void this.loadCustomCategories();
    }
  }

  private async loadCustomCategories(): Promise<void> {
    const { store } = this.backend;
    try {
      const snap = await store.getDocs(
        store.query(
          store.collection('custom_categories'),
          store.where('type', '==', this.role === 'profesional' ? 'profesional' : 'comercio'),
        ),
      );
      this.set({
        customCategories: customCategoriesFrom(
          snap.docs.map((d) => d.data().name),
          this.professional,
        ),
      });
    } catch {
      // Without the shared list the built-in one is still offered.
    }
  }

  /** After a failed read: asks for the stored profile again. */
  retry(): void {
    if (this.closed || this.state.loaded) return;
    this.stop?.();
    this.stop = null;
    this.set({ status: 'loading' });
    this.start();
  }

  dispose(): void {
    this.closed = true;
    this.stop?.();
    this.stop = null;
    this.listeners.clear();
  }

  async save(): Promise<SaveOutcome> {
    const { form } = this.state;
    if (this.state.saving) return { kind: 'ignored' };
    const errors = requiredErrors(form, this.professional);
    this.set({ errors });
    if (Object.keys(errors).length > 0) return { kind: 'invalid' };
    if (!form.location) return { kind: 'refused', message: WORKSPACE_TEXTS.missingLocation };
    if (form.categories.includes(otherEntry(this.professional)) && isBlockedCategory(form.otherCategory)) {
      return { kind: 'refused', message: WORKSPACE_TEXTS.blockedCategory };
    }
    const firstSave = !this.state.loaded;
    this.set({ saving: true });
    try {
      const { categories, mainCategory, typed } = substitutedCategories(form, this.professional);
      const { store } = this.backend;
      const batch = store.writeBatch();
      const type = this.professional ? 'profesional' : 'comercio';
      if (
        typed !== null &&
        !builtInCategories(this.professional).includes(typed) &&
        !this.state.customCategories.includes(typed)
      ) {
        const existing = await store.getDocs(
          store.query(
            store.collection('custom_categories'),
            store.where('type', '==', type),
            store.where('name', '==', typed),
            store.limit(1),
          ),
        );
        if (existing.empty)
          batch.set(store.doc(store.collection('custom_categories')), {
            type,
            name: typed,
            createdAt: serverTimestamp(),
          });
      }
      batch.set(
        store.doc(`businesses/${this.uid}`),
        profileFields(form, { uid: this.uid, role: this.role, firstSave, categories, mainCategory }) as never,
        { merge: true },
      );
      await batch.commit();
      const custom =
        typed !== null &&
        !this.state.customCategories.includes(typed) &&
        !builtInCategories(this.professional).includes(typed)
          ? [...this.state.customCategories, typed].sort(byCharCode)
          : this.state.customCategories;
      this.set({
        saving: false,
        loaded: true,
        customCategories: custom,
        form: {
          ...this.state.form,
          categories,
          mainCategory,
          otherCategory: '',
          verificationStatus: firstSave ? 'pending' : this.state.form.verificationStatus,
        },
      });
      return { kind: 'saved', message: firstSave ? WORKSPACE_TEXTS.savedFirst : WORKSPACE_TEXTS.saved };
    } catch (e) {
      this.set({ saving: false });
      return { kind: 'failed', message: WORKSPACE_TEXTS.saveFailed(errorText(e)) };
    }
  }
}

export { DAY_NAMES };

// ---- the work that does not wait for the save ---------------------------------------------------

interface PhotoUploader {
  pickAndUpload(path: string): Promise<string | null>;
  pickAndUploadMany(folder: string, count: number): Promise<string[]>;
}

/**
 * Stores a new logo at once: the photo, then the address in the profile. The snack message to show,
 * or none when no photo was chosen.
 */
export async function uploadLogo(backend: Backend, uploader: PhotoUploader, uid: string): Promise<string | null> {
  try {
    const url = await uploader.pickAndUpload(`businesses/${uid}/logo.jpg`);
    if (url === null) return null;
    const { store } = backend;
    await store.setDoc(store.doc(`businesses/${uid}`), { logoUrl: url, updatedAt: serverTimestamp() }, { merge: true });
    return WORKSPACE_TEXTS.logoSaved;
  } catch {
    return WORKSPACE_TEXTS.logoFailed;
  }
}

/** Uploads up to the photos still allowed; the new addresses, or a failure's message. */
export async function uploadPortfolioPhotos(
  uploader: PhotoUploader,
  uid: string,
  current: number,
): Promise<{ urls: string[] } | { message: string }> {
  try {
    return {
      urls: await uploader.pickAndUploadMany(`businesses/${uid}/portfolio`, Math.max(0, PORTFOLIO_MAX - current)),
    };
  } catch {
    return { message: WORKSPACE_TEXTS.portfolioFailed };
  }
}

/**
 * Starts the Mercado Pago link: the authorisation page opens outside the app, and the profile's
 * card turns to linked when the platform records it. A message to show, or none once it opened.
 */
export async function connectMercadoPago(backend: Backend, opener: ExternalOpener): Promise<string | null> {
  let url: unknown;
  try {
    url = (await backend.functions.call('createMercadoPagoConnectUrl', {})).url;
  } catch (e) {
    return (isBackendError(e) ? e.serverMessage : undefined) ?? WORKSPACE_TEXTS.mpFailed;
  }
  if (typeof url !== 'string' || url.trim() === '') return WORKSPACE_TEXTS.mpOpenFailed;
  try {
    return (await opener.open(url)) ? null : WORKSPACE_TEXTS.mpOpenFailed;
  } catch {
    return WORKSPACE_TEXTS.mpOpenFailed;
  }
}
