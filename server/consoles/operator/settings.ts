// Platform settings: the courier tariff and service fee, the two platform switches, and the
// newest app build the phones are offered.
import { z } from 'zod';
import { serverTimestamp, type DocumentData } from '../../../src/backend/values.ts';
import { PRICING_DEFAULTS, pricingValuesFrom } from '../../../src/domain/pricing.ts';
import {
  act,
  amountField,
  checkbox,
  csrfField,
  formFields,
  parseForm,
  textField,
  webAddressField,
  wholeField,
} from '../forms.ts';
import { html } from '../html.ts';
import { render } from '../layout.ts';
import type { ConsoleApp, OperatorDeps } from './types.ts';

/**
 * The save route below writes this document and createTestOrder reads it for its tariff, so a
 * changed path has to change in both places or test orders would be priced without the saved
 * values.
 */
const GENERAL = 'platform_settings/general';
const APP_VERSION = 'platform_settings/app_version';

/**
 * A browser posts nothing for an unticked checkbox, so checkbox has to read absence as false; both
 * switches are then stored as real booleans. Amounts may be typed with a decimal comma: "275,5" is
 * stored as 275.5.
 */
const generalForm = z.object({
  shippingBase: amountField,
  shippingPerKm: amountField,
  deliveryPlatformCommission: amountField,
  serviceFee: amountField,
  deliveriesEnabled: checkbox,
  cashPaymentsEnabled: checkbox,
});
/**
 * Used twice: beside the inputs and in the message that names a refused field. The amount helper
 * takes its parameter type from these keys, so adding a tariff field means adding its label here.
 */
const generalLabels = {
  shippingBase: 'Costo base del envío',
  shippingPerKm: 'Costo por kilómetro',
  deliveryPlatformCommission: 'Comisión de la plataforma por envío',
  serviceFee: 'Cargo por servicio (pago online)',
};

/**
 * The limits 40 and 2000 are repeated as maxlength in the HTML and should be changed together. The
 * browser's limits are a convenience; this schema is what refuses a build number such as "4.5".
 */
const versionForm = z.object({
  latestBuildNumber: wholeField(0, 1_000_000_000),
  latestVersion: textField(0, 40),
  apkUrl: webAddressField,
  releaseNotes: textField(0, 2000),
  // Builds below the newest one may no longer be used: the app blocks the store until updated.
  forceUpdate: checkbox,
});
const versionLabels = {
  latestBuildNumber: 'Número de compilación',
  latestVersion: 'Versión',
  apkUrl: 'Dirección de descarga',
  releaseNotes: 'Novedades',
};

/**
 * Gives an empty string for a missing record, a missing field or a value that is not text, so the
 * page can be drawn before any version was saved.
 */
const str = (d: DocumentData | undefined, k: string) => (typeof d?.[k] === 'string' ? (d[k] as string) : '');

export function settingsPages(app: ConsoleApp, { admin }: OperatorDeps): void {
  app.get('/settings', async (c) => {
    const general = (await admin.get(GENERAL))?.data;
    const version = (await admin.get(APP_VERSION))?.data;
    // The form shows the values the app is using: a missing or unusable value is the default.
    const values = pricingValuesFrom(general);
    // A record that was never saved shows build 0. A stored fraction is cut, 42.9 to 42, because
    // the form takes whole numbers.
    const build = typeof version?.latestBuildNumber === 'number' ? Math.trunc(version.latestBuildNumber) : 0;
    const amount = (
      name: keyof typeof generalLabels,
    ) => html`<label for="${name}">${generalLabels[name]} (por defecto ${PRICING_DEFAULTS[name]})</label>
<input type="text" inputmode="decimal" id="${name}" name="${name}" value="${values[name]}" required>`;
    // The two switches default in opposite directions. Deliveries count as on unless the record
    // holds exactly false, while cash payments count as off unless it holds exactly true, so an
    // empty record shows the first box ticked and the second one clear.
    return render(
      c,
      'Ajustes de la plataforma',
      html`<section class="card"><h2>Tarifa y pagos</h2>
<form method="post" action="/console/operator/settings/general">${csrfField(c)}
${amount('shippingBase')}${amount('shippingPerKm')}${amount('deliveryPlatformCommission')}${amount('serviceFee')}
<label><input type="checkbox" name="deliveriesEnabled" ${general?.deliveriesEnabled === false ? '' : 'checked'}> Envíos habilitados</label>
<label><input type="checkbox" name="cashPaymentsEnabled" ${general?.cashPaymentsEnabled === true ? 'checked' : ''}> Pagos en efectivo habilitados</label>
<button>Guardar tarifa</button></form></section>
<section class="card"><h2>Versión de la app</h2>
<form method="post" action="/console/operator/settings/app-version">${csrfField(c)}
<label for="latestBuildNumber">Número de compilación más nuevo</label><input type="number" min="0" id="latestBuildNumber" name="latestBuildNumber" value="${build}" required>
<label for="latestVersion">Versión (por ejemplo 1.4.0)</label><input type="text" id="latestVersion" name="latestVersion" value="${str(version, 'latestVersion')}" maxlength="40">
<label for="apkUrl">Dirección de descarga</label><input type="url" id="apkUrl" name="apkUrl" value="${str(version, 'apkUrl')}">
<label for="releaseNotes">Novedades</label><textarea id="releaseNotes" name="releaseNotes" rows="4" maxlength="2000">${str(version, 'releaseNotes')}</textarea>
<label><input type="checkbox" name="forceUpdate" ${version?.forceUpdate === true ? 'checked' : ''}> Actualización obligatoria (las versiones anteriores no se pueden usar)</label>
<button>Guardar versión</button></form></section>`,
    );
  });

  app.post('/settings/general', async (c) =>
    act(c, '/console/operator/settings', async () => {
      const v = parseForm(generalForm, await formFields(c), generalLabels);
      // Merging keeps fields of the document that this form does not carry. The form's own fields
      // are all overwritten, and saving with a box unticked turns that switch off.
      await admin.set(GENERAL, { ...v, updatedAt: serverTimestamp() }, { merge: true });
      return 'Ajustes guardados.';
    }),
  );

  app.post('/settings/app-version', async (c) =>
    act(c, '/console/operator/settings', async () => {
      const v = parseForm(versionForm, await formFields(c), versionLabels);
      // Kept in a document apart from the tariff, so a refused version leaves the tariff alone. An
      // empty version name or empty notes are accepted and clear the earlier text.
      await admin.set(APP_VERSION, { ...v, updatedAt: serverTimestamp() }, { merge: true });
      return 'Versión guardada.';
    }),
  );
}
