import { describe, expect, it } from 'vitest';
import { contrasenaDebil } from './passwordPolicy.ts';

const SHORT = 'La contraseña tiene que tener al menos 8 caracteres.';
const MIX = 'Combiná letras y números: así es mucho más difícil de adivinar.';
const COMMON = 'Esa contraseña es de las más usadas del mundo: elegí otra.';

describe('contrasenaDebil', () => {
  it.each<[string, string | null]>([
    ['ab1', SHORT],
    ['12345', SHORT],
    ['a1b2c3d', SHORT],
    ['abcdefgh', MIX],
    ['87654321', MIX],
    // The most-used list is only reached by passwords that pass the earlier checks.
    ['12345678', MIX],
    ['password', MIX],
    ['Contraseña', MIX],
    ['TaRuBo123', COMMON],
    ['tarubo123', COMMON],
    ['año2024ok', null],
    ['ÑÚ12345678', null],
    ['pass word 9', null],
    // Symbols and other scripts are not letters of the set.
    ['ß€@#1234', MIX],
    ['a1!!!!!!', null],
  ])('%j', (password, expected) => {
    expect(contrasenaDebil(password)).toBe(expected);
  });

  it('counts length in UTF-16 code units', () => {
    // Each emoji is two code units: three of them and "a1" make 8.
    expect(contrasenaDebil('😀😀😀a1')).toBeNull();
    expect(contrasenaDebil('😀😀a1a')).toBe(SHORT);
  });
});
