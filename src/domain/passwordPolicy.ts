// The check a new password must pass before an account is created. Signing in never uses it: an
// existing password is whatever the account already has.

const LETTER = /[A-Za-zÁÉÍÓÚÜÑáéíóúüñ]/;
const DIGIT = /[0-9]/;

// Among the first guesses of anyone trying accounts, including the local favourites.
const MOST_USED = new Set([
  '12345678',
  '123456789',
  '1234567890',
  'password',
  'contrasena',
  'contraseña',
  'qwertyui',
  'tarubo123',
  'argentina',
]);

/** Why a password is too weak, or null when it is acceptable. The first failing check decides. */
export function contrasenaDebil(password: string): string | null {
  if (password.length < 8) return 'La contraseña tiene que tener al menos 8 caracteres.';
  if (!LETTER.test(password) || !DIGIT.test(password)) {
    return 'Combiná letras y números: así es mucho más difícil de adivinar.';
  }
  if (MOST_USED.has(password.toLowerCase())) return 'Esa contraseña es de las más usadas del mundo: elegí otra.';
  return null;
}
