// The sign-in and registration form: what is typed and chosen, the form's own checks, and the
// account step it leads to. The page draws the snapshot and acts on the outcome of a step
// (a snack message, the address screen after a customer registered, closing itself).
import type { Unsubscribe } from '../backend/index.ts';
import {
  AUTH_MESSAGES,
  authErrorMessage,
  GoogleSignInCancelled,
  type AuthController,
  type Role,
} from './authController.ts';
import { contrasenaDebil } from '../domain/passwordPolicy.ts';

export const AUTH_TEXTS = {
  registerTitle: 'Crear cuenta',
  signInTitle: 'Iniciar sesion',
  heading: 'Bienvenido a Tarubo',
  registerLine: 'Crea tu cuenta y elegi como queres participar.',
  signInLine: 'Ingresa para seguir tus pedidos y gestionar tu espacio.',
  name: 'Nombre y apellido',
  accountTypeHeading: 'Como queres usar Tarubo?',
  tradesHeading: 'Que trabajos realizas?',
  tradesHint: 'Podes elegir todas las opciones que correspondan.',
  acceptStart: 'Leí y acepto los ',
  terms: 'Términos y condiciones',
  acceptMiddle: ' y la ',
  privacy: 'Política de privacidad',
  email: 'Correo electronico',
  password: 'Contrasena',
  register: 'Crear mi cuenta',
  signIn: 'Ingresar',
  or: 'o',
  google: 'Continuar con Google',
  seeTerms: 'Ver términos y condiciones',
  seePrivacy: 'Ver política de privacidad',
  haveAccount: 'Ya tengo una cuenta',
  createAccount: 'Crear una cuenta',
  required: 'Completa este campo',
  invalidEmail: 'Ingresa un correo valido',
  shortPassword: 'Usa al menos 6 caracteres',
  newPasswordHint: 'Usá al menos 8 caracteres, con letras y números.',
  acceptTerms: 'Leé y aceptá los Términos y condiciones y la Política de privacidad para crear tu cuenta.',
  chooseTrade: 'Elegí al menos un trabajo o especialidad.',
  showPassword: 'Mostrar contrasena',
  hidePassword: 'Ocultar contrasena',
} as const;

export type AccountTypeIcon = 'shoppingBagOutlined' | 'storefront' | 'handyman';

export const ACCOUNT_TYPES: readonly { title: string; description: string; role: Role; icon: AccountTypeIcon }[] = [
  {
    title: 'Soy cliente',
    description: 'Quiero buscar, comprar o contratar servicios.',
    role: 'cliente',
    icon: 'shoppingBagOutlined',
  },
  {
    title: 'Tengo un comercio',
    description: 'Vendo productos desde un local o tienda.',
    role: 'comercio',
    icon: 'storefront',
  },
  {
    title: 'Soy profesional',
    description: 'Ofrezco trabajos y servicios a domicilio o en mi taller.',
    role: 'profesional',
    icon: 'handyman',
  },
];

export const PROFESSIONAL_TRADES = [
  'Tecnico en refrigeracion',
  'Tecnico en celulares',
  'Impresión 3D',
  'Diseño y modelado 3D',
  'Electricista',
  'Plomero',
  'Albanil',
  'Pintor',
  'Gasista',
  'Instalador de camaras y alarmas',
  'Cerrajero',
  'Jardinero',
  'Carpintero',
  'Herrero',
  'Servicio de limpieza',
  'Otro servicio',
] as const;

export interface FieldErrors {
  readonly name: string | null;
  readonly email: string | null;
  readonly password: string | null;
}

const NO_ERRORS: FieldErrors = Object.freeze({ name: null, email: null, password: null });

/**
 * The form's own checks, in order; the first failing rule of each field is its text. A new
 * password follows the password policy right in its field, so the field never lets through what
 * the account step would refuse; signing in keeps the older 6-character rule, which accounts made
 * before the policy still meet.
 */
export function fieldErrors(
  values: { name: string; email: string; password: string },
  registration: boolean,
): FieldErrors {
  const required = (v: string) => (v.trim() === '' ? AUTH_TEXTS.required : null);
  const passwordRule = registration
    ? contrasenaDebil(values.password)
    : values.password.length < 6
      ? AUTH_TEXTS.shortPassword
      : null;
  return {
    name: registration ? required(values.name) : null,
    email: required(values.email) ?? (values.email.includes('@') ? null : AUTH_TEXTS.invalidEmail),
    password: required(values.password) ?? passwordRule,
  };
}

export interface AuthPageSnapshot {
  /** A form has nothing to load: it is always ready. */
  readonly status: 'ready';
  readonly registration: boolean;
  readonly role: Role;
  readonly specialties: readonly string[];
  readonly termsAccepted: boolean;
  readonly passwordHidden: boolean;
  /** An account step is running: the buttons are disabled. */
  readonly busy: boolean;
  readonly name: string;
  readonly email: string;
  readonly password: string;
  /** Set by a submit, until the next one. */
  readonly errors: FieldErrors;
}

export type AuthStepOutcome =
  /** Nothing was sent: another step is running. */
  | { readonly kind: 'ignored' }
  /** A field failed its check; the errors are in the snapshot. */
  | { readonly kind: 'invalid' }
  /** Refused before anything was sent, or the account step failed: the message is for a snack. */
  | { readonly kind: 'refused'; readonly message: string }
  /** The Google account chooser was closed: the user's choice, nothing to report. */
  | { readonly kind: 'cancelled' }
  /** A Google account without a user record: the form switched to registration. */
  | { readonly kind: 'notRegistered'; readonly message: string }
  /** Signed in; `registered` when an account was made, with the role it was made with. */
  | { readonly kind: 'signedIn'; readonly registered: boolean; readonly role: Role };

export class AuthPageController {
  private state: AuthPageSnapshot;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly auth: AuthController,
    start: { registration: boolean; role: Role },
  ) {
    this.state = Object.freeze({
      status: 'ready',
      registration: start.registration,
      role: start.role,
      specialties: Object.freeze([]),
      termsAccepted: false,
      passwordHidden: true,
      busy: false,
      name: '',
      email: '',
      password: '',
      errors: NO_ERRORS,
    });
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): AuthPageSnapshot => this.state;

  setName(name: string): void {
    this.set({ name });
  }
  setEmail(email: string): void {
    this.set({ email });
  }
  setPassword(password: string): void {
    this.set({ password });
  }
  setRole(role: Role): void {
    this.set({ role });
  }
  setTermsAccepted(termsAccepted: boolean): void {
    this.set({ termsAccepted });
  }
  togglePasswordHidden(): void {
    this.set({ passwordHidden: !this.state.passwordHidden });
  }
  /** Between sign-in and registration; what was typed stays. */
  toggleMode(): void {
    if (this.state.busy) return;
    this.set({ registration: !this.state.registration });
  }
  /** Trades stay chosen in the order they were picked; switching the role away keeps them on screen. */
  toggleTrade(trade: string): void {
    const current = this.state.specialties;
    this.set({
      specialties: Object.freeze(current.includes(trade) ? current.filter((t) => t !== trade) : [...current, trade]),
    });
  }

  /** "Crear mi cuenta" / "Ingresar". */
  async submit(): Promise<AuthStepOutcome> {
    if (this.state.busy) return { kind: 'ignored' };
    const s = this.state;
    const errors = fieldErrors(s, s.registration);
    this.set({ errors });
    if (errors.name || errors.email || errors.password) return { kind: 'invalid' };
    const refusal = this.registrationRefusal();
    if (refusal) return { kind: 'refused', message: refusal };
    return this.run(async () => {
      if (s.registration) {
        await this.auth.register({
          email: s.email,
          name: s.name,
          password: s.password,
          privacyAccepted: s.termsAccepted,
          specialties: s.specialties,
          role: s.role,
        });
      } else {
        await this.auth.signIn(s.email, s.password);
      }
      return { kind: 'signedIn', registered: s.registration, role: s.role };
    }, 'email');
  }

  /** "Continuar con Google". */
  async google(): Promise<AuthStepOutcome> {
    if (this.state.busy) return { kind: 'ignored' };
    const refusal = this.registrationRefusal();
    if (refusal) return { kind: 'refused', message: refusal };
    const s = this.state;
    return this.run(async () => {
      const signedIn = await this.auth.signInWithGoogle({
        allowCreate: s.registration,
        privacyAccepted: s.registration ? s.termsAccepted : false,
        specialties: s.specialties,
        role: s.registration ? s.role : 'cliente',
      });
      if (!signedIn) {
        this.set({ registration: true });
        return { kind: 'notRegistered', message: AUTH_MESSAGES.googleNotRegistered };
      }
      return { kind: 'signedIn', registered: s.registration, role: s.role };
    }, 'google');
  }

  /** The page closed: a running step finishes quietly. */
  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }

  /** Registration's own conditions, before anything is sent; the refusal's text, or none. */
  private registrationRefusal(): string | null {
    const s = this.state;
    if (!s.registration) return null;
    if (!s.termsAccepted) return AUTH_TEXTS.acceptTerms;
    if (s.role === 'profesional' && s.specialties.length === 0) return AUTH_TEXTS.chooseTrade;
    return null;
  }

  private async run(step: () => Promise<AuthStepOutcome>, kind: 'email' | 'google'): Promise<AuthStepOutcome> {
    // Busy from the first press, before the page re-renders its buttons as disabled.
    this.set({ busy: true });
    try {
      return await step();
    } catch (e) {
      if (kind === 'google' && e instanceof GoogleSignInCancelled) return { kind: 'cancelled' };
      return { kind: 'refused', message: authErrorMessage(e, kind) };
    } finally {
      this.set({ busy: false });
    }
  }

  private set(patch: Partial<AuthPageSnapshot>): void {
    // A closed page's state is nobody's: a step that finishes after it closed changes nothing.
    if (this.closed) return;
    this.state = Object.freeze({ ...this.state, ...patch });
    for (const listener of [...this.listeners]) listener();
  }
}
