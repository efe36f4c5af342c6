// The platform's legal texts: terms and conditions, and the privacy policy. Both are fixed content
// of the app; the only value they take from outside is the support address, a setting. The
// privacy policy's date is the version stored with each acceptance at registration.
import type { ReactNode } from 'react';
import { TopBar } from '../components/TopBar.tsx';
import { appConfig } from '../config.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import styles from './LegalPages.module.css';

/**
 * One numbered part of a legal text. LegalPage draws the sections in array order, each as a
 * heading and a single paragraph.
 */
interface Section {
  /**
   * Carries its number as written text, so adding or removing a section means renumbering those
   * after it. It also serves as the React key, so it must be unique within its list.
   */
  heading: string;
  /**
   * A function rather than a string so that the support address can be put in when the page is
   * drawn. Sections that do not mention the address simply ignore the argument.
   */
  body: (support: string) => string;
}

/**
 * Exported so the tests can compare the drawn headings with this list. They also expect 8 sections
 * here, so a change in number has to be made there too.
 */
export const PRIVACY_SECTIONS: readonly Section[] = [
  {
    heading: '1. Responsable',
    // The template places the address inside the sentence, followed by a full stop, so the setting
    // should hold the bare address without punctuation.
    body: (support) =>
      `Tarubo es responsable del tratamiento de los datos personales que se recopilan a través de la app. Para cualquier consulta sobre privacidad o para ejercer tus derechos, escribinos a ${support}.`,
  },
  {
    heading: '2. Datos que recopilamos',
    // Takes no parameter, which TypeScript accepts where a function of one argument is expected;
    // LegalPage can therefore call each body in the same way.
    body: () =>
      'Tu nombre, correo electrónico, tipo de cuenta, foto de perfil, teléfonos y direcciones. Si tenés un comercio o sos profesional, también los datos de tu negocio, tus productos, sus imágenes y los medios de cobro que configures. De los repartidores, su ubicación solo mientras realizan una entrega activa. Además guardamos las imágenes que se toman como comprobante al retirar y al entregar un pedido.',
  },
  {
    heading: '3. Para qué los usamos',
    body: () =>
      'Para crear y administrar tu cuenta, mostrar comercios, profesionales y productos, procesar pedidos y pagos, coordinar las entregas compartiendo solo lo que cada entrega necesita, prevenir fraudes, darte soporte y mejorar el servicio.',
  },
  {
    heading: '4. Ubicación',
    body: () =>
      'La ubicación de los repartidores se usa únicamente para asignar, seguir y completar una entrega, y solo después de que otorgan el permiso del dispositivo. La de los clientes se usa cuando la ingresan o la permiten para marcar el punto de entrega de un pedido.',
  },
  {
    heading: '5. Con quién compartimos datos',
    body: () =>
      'No vendemos tus datos. Compartimos con el comercio, el cliente y el repartidor de cada pedido solo los datos mínimos para cumplirlo. Usamos servicios de nuestro proveedor de infraestructura para la base de datos, las notificaciones, el almacenamiento de imágenes y los mapas.',
  },
  {
    heading: '6. Conservación y seguridad',
    body: () =>
      'Conservamos los datos mientras tu cuenta esté activa o mientras sean necesarios para la operación, la atención de reclamos, la prevención de fraudes o el cumplimiento de obligaciones legales. Aplicamos controles de acceso y medidas de seguridad razonables, aunque ningún sistema es absolutamente seguro.',
  },
  {
    heading: '7. Tus derechos',
    body: (support) =>
      `Podés pedir el acceso, la rectificación, la actualización o la supresión de tus datos escribiendo a ${support}, conforme a la Ley 25.326 de Protección de los Datos Personales. Algunos datos de pedidos pueden conservarse cuando la ley o la resolución de un reclamo lo requieran.`,
  },
  {
    heading: '8. Cambios y contacto',
    // Refers the reader to the update date on this same screen, which PrivacyPolicyPage passes in
    // separately. An edit to these texts does not move that date by itself.
    body: (support) =>
      `Esta política puede cambiar cuando agreguemos funciones nuevas. La fecha de la última actualización figura en esta pantalla. Si tenés dudas, escribinos a ${support}.`,
  },
];

/**
 * Has the same shape and numbering rule as the privacy list, with 13 sections expected by the
 * tests.
 */
export const TERMS_SECTIONS: readonly Section[] = [
  {
    heading: '1. Qué es Tarubo',
    body: () =>
      'Tarubo es una plataforma que conecta a clientes con comercios locales y profesionales independientes, y facilita el pago y el seguimiento de los pedidos. Tarubo actúa como intermediario tecnológico y no es el vendedor: cada comercio responde por sus productos, sus precios, sus habilitaciones y el cumplimiento de las normas de defensa del consumidor.',
  },
  {
    heading: '2. Tu cuenta',
    body: () =>
      'Para usar Tarubo tenés que ser mayor de edad o contar con la autorización de tu madre, padre o tutor. Los datos que cargues tienen que ser verdaderos. Sos responsable de la actividad de tu cuenta y de cuidar tu contraseña.',
  },
  {
    heading: '3. Comercios y profesionales verificados',
    body: () =>
      'Los perfiles de comercios y profesionales se revisan antes de mostrarse. Esa revisión es un control básico y no es una garantía sobre su trabajo. Tarubo puede pausar o dar de baja un perfil en cualquier momento.',
  },
  {
    heading: '4. Pedidos, pagos y comisión',
    body: () =>
      'Los pagos online se hacen a través de Mercado Pago. Cuando el comercio tiene su cuenta vinculada, Tarubo retiene solo su comisión y el resto se acredita al comercio. Los precios los fija cada comercio y pueden validarse antes del pago.',
  },
  {
    heading: '5. Cancelaciones y reembolsos',
    body: () =>
      'Podés pedir la cancelación de un pedido desde la app. Los reembolsos de pedidos pagados no son automáticos: los revisa un administrador antes de resolverlos.',
  },
  {
    heading: '6. Entregas',
    body: () =>
      'Las entregas con envío Velanto las realizan repartidores independientes. El retiro y la entrega se confirman con un código y una foto. Los tiempos de entrega son estimados.',
  },
  {
    heading: '7. Reseñas y contenido',
    body: () =>
      'Las reseñas tienen que reflejar un pedido real. Podemos quitar contenido falso u ofensivo. Al publicar contenido nos autorizás a mostrarlo dentro de la plataforma.',
  },
  {
    heading: '8. Conducta prohibida',
    body: () =>
      'No está permitido ofrecer productos ilegales, cometer fraudes o lavar dinero, publicar reseñas falsas, acosar a otras personas ni evadir pagos o comisiones. Ante estas conductas podemos suspender o cerrar la cuenta.',
  },
  {
    heading: '9. Límite de responsabilidad',
    body: () =>
      'Tarubo no responde por los productos de los comercios, por los actos de repartidores o usuarios, por fallas de servicios de terceros ni por daños indirectos. En todo caso, su responsabilidad se limita al valor del pedido. Esto no afecta los derechos que te reconoce la ley de defensa del consumidor.',
  },
  {
    heading: '10. Cambios en el servicio y en estos términos',
    body: () =>
      'Las funciones y estos términos pueden cambiar. Los cambios importantes se avisan dentro de la app. Si seguís usando Tarubo después de un cambio, significa que lo aceptás.',
  },
  {
    heading: '11. Suspensión y cierre de cuenta',
    // One of the two terms sections that use the support address; the other is the contact section
    // at the end. The tests need both mentions.
    body: (support) =>
      `Podés dejar de usar Tarubo y pedir la baja de tu cuenta escribiendo a ${support}. Podemos suspender una cuenta ante fraude o uso indebido.`,
  },
  {
    heading: '12. Ley aplicable y jurisdicción',
    body: () =>
      'Estos términos se rigen por las leyes de la República Argentina. Cualquier conflicto se resolverá ante los tribunales ordinarios de Posadas, Misiones, salvo que las normas de defensa del consumidor indiquen otra jurisdicción.',
  },
  {
    heading: '13. Contacto',
    // Stays last so that the contact closes the numbered text, just before the unnumbered closing
    // line.
    body: (support) => `Si tenés preguntas sobre estos términos, escribinos a ${support}.`,
  },
];

/**
 * Supplies the privacy policy's fixed wording to LegalPage. The date is plain display text, kept
 * by hand, and the tests repeat it literally, so a new date must be changed in both places.
 */
export function PrivacyPolicyPage() {
  return (
    <LegalPage
      appBar="Política de privacidad"
      heading="Política de privacidad de Tarubo"
      updated="Última actualización: 7 de agosto de 2026"
      sections={PRIVACY_SECTIONS}
      closing="Al crear una cuenta o usar Tarubo, confirmás que leíste esta política."
    />
  );
}

/**
 * Differs from the privacy page in its texts only. Its closing line says the user has read and
 * accepts the terms, while the privacy one speaks only of having read the policy. Its date is
 * independent of the other document's.
 */
export function TermsPage() {
  return (
    <LegalPage
      appBar="Términos y condiciones"
      heading="Términos y condiciones de Tarubo"
      updated="Última actualización: 11 de septiembre de 2026"
      sections={TERMS_SECTIONS}
      closing="Al crear una cuenta o usar Tarubo, confirmás que leíste y aceptás estos términos."
    />
  );
}

/**
 * The common layout of both documents: a top bar, then one scrolling region with the title, the
 * date, the sections in order and the closing line. It keeps no state, so what it shows follows
 * from its props, the support setting and the navigation stack.
 */
function LegalPage({
  appBar,
  heading,
  updated,
  sections,
  closing,
}: {
  /**
   * The short title in the top bar, separate from the document's full title below it.
   */
  appBar: string;
  /**
   * Used twice, as the visible title and as the accessible name of the scroll region, so the two
   * cannot drift apart.
   */
  heading: string;
  updated: string;
  sections: readonly Section[];
  /**
   * Drawn after the last section and without a number, so it does not count among the sections.
   */
  closing: string;
}) {
  const navigation = useNavigation();
  // Read once per render and given to each section's body, so one document cannot show two
  // different addresses.
  const support = appConfig.supportEmail;
  // Back is offered only when there is a screen to return to. If this page is the bottom of the
  // stack, the bar gets null instead of a handler that would have nothing to pop.
  return (
    <>
      <TopBar title={appBar} onBack={navigation.canPop() ? () => navigation.pop() : null} />
      {/* The text is all there is to read: its scroll area takes the keyboard's focus so the
          arrows and page keys move it, and names itself after the document. */}
      <div className="scroll-area" tabIndex={0} role="region" aria-label={heading}>
        <article className={styles.legal}>
          <h2 className={styles.legalHeading}>{heading}</h2>
          <p className={styles.legalUpdated}>{updated}</p>
          {sections.map((section) => (
            <TermsSection key={section.heading} heading={section.heading}>
              {section.body(support)}
            </TermsSection>
          ))}
          <p className={styles.legalClosing}>{closing}</p>
        </article>
      </div>
    </>
  );
}

/**
 * Puts the whole body in one paragraph element, so a section's text is a single run of prose. Its
 * level-three heading sits under the document's level-two title, which keeps the outline in order
 * for screen readers.
 */
function TermsSection({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <section className={styles.legalSection}>
      <h3 className={styles.legalSectionHeading}>{heading}</h3>
      <p className={styles.legalParagraph}>{children}</p>
    </section>
  );
}
