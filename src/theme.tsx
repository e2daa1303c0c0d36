import { useId, type CSSProperties, type MouseEventHandler, type ReactElement, type ReactNode } from 'react';
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// After Ionic's own sheets, so our variables win.
import './theme.css';

/** The app's own colours. The app is always light, so each role has one value. */
export const palette = {
  /** Primary colour: selected tab, filled buttons, links, accent icons and badges. */
  accent: '#0A84FF',
  /** Background of the home, place detail, profile, payment and news pages. */
  pageBackground: '#EAF2FB',
  /** The large white cards at the top of the home, place detail and profile pages. */
  cardSurface: '#FFFFFF',
  /** Headline text on those cards. */
  ink: '#0F2238',
  /** Secondary text on those cards, footers, captions. */
  muted: '#7C90A6',
  /** Circular backdrop of the profile avatar and of gate icons. */
  accentTint: '#E1F0FF',
  /** Grouped grey background of the other pages (sign-in, meetings, tickets). */
  groupedBackground: '#F2F2F7',
} as const;

/** The platform's standard colours by name (light appearance), plus its two label colours. */
export const systemColors = {
  green: '#34C759',
  orange: '#FF9500',
  red: '#FF3B30',
  grey: '#8E8E93',
  teal: '#30B0C7',
  indigo: '#5856D6',
  purple: '#AF52DE',
  brown: '#A2845E',
  /** Normal text. */
  label: '#000000',
  /** Secondary text: subtitles, right-hand notes. */
  secondaryLabel: 'rgba(60, 60, 67, 0.6)',
} as const;

/**
 * Classes for `IonContent` that pick one of the two page backgrounds:
 * `<IonContent className={pageClass.page}>` (light blue) or `pageClass.grouped` (grey, the default).
 */
export const pageClass = {
  page: 'kv-bg-page',
  grouped: 'kv-bg-grouped',
} as const;

const MINUS = '\u2212';
const RUBLE = '\u20BD';
// Shown for NaN and ±Infinity: a placeholder, never a made-up figure.
const NOT_A_NUMBER = `\u2014 ${RUBLE}`;

/**
 * |x| × 10^digits split exactly, from the binary value of the double: the whole part, and how the
 * rest compares with one half (−1 below, 0 exactly half, 1 above). Every rounding of a figure the
 * app shows starts here; toFixed would not do, it decides ties on its own terms and switches to
 * exponent form at 1e21.
 */
export function exactScaled(x: number, digits: number): { whole: bigint; rest: -1 | 0 | 1 } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & 0xfffffffffffffn;
  // |x| = mantissa * 2^exponent, exactly.
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  const exponent = biased === 0 ? -1074 : biased - 1075;
  const scaled = mantissa * 10n ** BigInt(digits);
  if (exponent >= 0) return { whole: scaled << BigInt(exponent), rest: -1 };
  const shift = BigInt(-exponent);
  const whole = scaled >> shift;
  const twice = (scaled - (whole << shift)) << 1n;
  const half = 1n << shift;
  return { whole, rest: twice < half ? -1 : twice === half ? 0 : 1 };
}

/** |x| in hundredths, rounded to nearest (exact ties up). */
function cents(x: number): bigint {
  const { whole, rest } = exactScaled(x, 2);
  return rest >= 0 ? whole + 1n : whole;
}

/** Groups whole-part digits by three from the right with plain spaces: 1234567 → "1 234 567". */
function groupDigits(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ' ';
    out += digits[i];
  }
  return out;
}

/**
 * An amount in roubles as shown everywhere in the app: "−1 234,50 ₽".
 * The minus follows the amount itself (−0.001 → "−0,00 ₽"), grouping follows the rounded value
 * (999.999 → "1 000,00 ₽"). NaN and ±Infinity give "— ₽".
 */
export function money(x: number): string {
  if (!Number.isFinite(x)) return NOT_A_NUMBER;
  const c = cents(x);
  const whole = (c / 100n).toString();
  const frac = (c % 100n).toString().padStart(2, '0');
  return `${x < 0 ? MINUS : ''}${groupDigits(whole)},${frac} ${RUBLE}`;
}

/** A pill label: white 12px semibold text on the colour, as wide as the text. `badge('Активно', systemColors.orange)`. */
export function badge(text: string, colour: string): ReactElement {
  return (
    <span className="kv-badge" style={{ background: colour }}>
      {text}
    </span>
  );
}

/**
 * A white icon centred on a coloured rounded square, the leading mark of rows and cards.
 * `icon` is an ionicons icon (`import { car } from 'ionicons/icons'`); `size` is the side in px (29 by default).
 */
export function iconBox(icon: string, colour: string, { size = 29 }: { size?: number } = {}): ReactElement {
  const box: CSSProperties = {
    width: size,
    height: size,
    borderRadius: 0.28 * size,
    background: colour,
  };
  return (
    <span className="kv-icon-box" style={box} aria-hidden="true">
      <IonIcon icon={icon} style={{ fontSize: 0.6 * size }} />
    </span>
  );
}

export interface SectionProps {
  /** Small grey text above the card. */
  header?: ReactNode;
  /** Small grey text under the card. */
  footer?: ReactNode;
  /** Usually `Row`s. */
  children?: ReactNode;
  className?: string;
}

/** An iOS-style inset grouped section: optional header, the rows on a rounded white card, optional footer. */
export function Section({ header, footer, children, className }: SectionProps): ReactElement {
  return (
    <section className={className ? `kv-section ${className}` : 'kv-section'}>
      {isShown(header) && <div className="kv-section-header">{header}</div>}
      <IonList inset className="kv-section-list">
        {children}
      </IonList>
      {isShown(footer) && <div className="kv-section-footer">{footer}</div>}
    </section>
  );
}

export interface RowProps {
  /** Leading ionicons icon, drawn in an `iconBox` of `color` (the accent unless given). */
  icon?: string;
  color?: string;
  /** Any other leading mark (a bare icon, an avatar); used instead of `icon`. */
  leading?: ReactNode;
  title: ReactNode;
  /** Title colour (red for "Выйти", accent for "Добавить"); normal text colour otherwise. */
  titleColor?: string;
  /** Semibold title. */
  bold?: boolean;
  /** Lines the title may take before it is cut with an ellipsis; 0 lets it wrap freely. Default 1. */
  titleLines?: number;
  /** Smaller grey line(s) under the title; a node may carry its own colours. */
  subtitle?: ReactNode;
  subtitleColor?: string;
  /** Default 1; 0 lets it wrap freely. */
  subtitleLines?: number;
  /** Right-hand content, often a `badge`. Buttons in it should stop the click from reaching the row. */
  trailing?: ReactNode;
  /** Right-hand plain text (17px, grey unless `trailingColor`). */
  trailingText?: string;
  trailingColor?: string;
  /** Makes the row tappable. */
  onClick?: MouseEventHandler<HTMLIonItemElement>;
  /**
   * The title is the row's button (the row still opens on a tap anywhere), for a row whose trailing
   * part holds buttons of its own: nothing tappable then sits inside another.
   */
  titleButton?: boolean;
  /** Disclosure chevron at the right edge; shown by default exactly when `onClick` is given. */
  chevron?: boolean;
  /** Dimmed and not tappable. */
  disabled?: boolean;
  className?: string;
}

/**
 * One list row: leading `iconBox`, title, optional subtitle, right-hand information and a chevron
 * when it opens something. Put rows in a `Section`:
 *
 *   <Section header="Обращения">
 *     <Row icon={chatbubbles} title="Обращения в правление" subtitle="…"
 *          trailing={badge('2 в работе', systemColors.orange)} onClick={open} />
 *   </Section>
 */
export function Row(props: RowProps): ReactElement {
  const {
    icon,
    color,
    leading,
    title,
    titleColor,
    bold,
    titleLines = 1,
    subtitle,
    subtitleColor,
    subtitleLines = 1,
    trailing,
    trailingText,
    trailingColor,
    onClick,
    titleButton = false,
    chevron = onClick !== undefined,
    disabled = false,
    className,
  } = props;
  const lead = leading ?? (icon !== undefined ? iconBox(icon, color ?? palette.accent) : null);
  const hasTrailing = isShown(trailing) || isShown(trailingText);
  const subtitleId = useId();
  const titleStyle = { ...clamp(titleLines), color: titleColor, fontWeight: bold ? 600 : undefined };
  const classes = ['kv-row', titleButton && 'kv-row-split', className].filter(Boolean).join(' ');
  return (
    <IonItem
      className={classes}
      button={onClick !== undefined && !titleButton}
      detail={chevron}
      disabled={disabled}
      onClick={disabled ? undefined : onClick}
    >
      {lead !== null && (
        <div slot="start" className="kv-row-lead">
          {lead}
        </div>
      )}
      <IonLabel className="kv-row-label ion-text-wrap">
        {/* The right-hand part shares a wrapping line with the text, so on a narrow screen (large
            text, zoom) it moves under the text instead of squeezing it. */}
        <div className="kv-row-main">
          <div className="kv-row-text">
            {titleButton ? (
              <button
                type="button"
                className="kv-row-open"
                aria-describedby={isShown(subtitle) ? subtitleId : undefined}
              >
                <span className="kv-row-title" style={titleStyle}>
                  {title}
                </span>
              </button>
            ) : (
              <div className="kv-row-title" style={titleStyle}>
                {title}
              </div>
            )}
            {isShown(subtitle) && (
              <div
                id={subtitleId}
                className="kv-row-subtitle"
                style={{ ...clamp(subtitleLines), color: subtitleColor }}
              >
                {subtitle}
              </div>
            )}
          </div>
          {hasTrailing && (
            <div className="kv-row-end">
              {isShown(trailingText) && (
                <span className="kv-row-end-text" style={{ color: trailingColor }}>
                  {trailingText}
                </span>
              )}
              {trailing}
            </div>
          )}
        </div>
      </IonLabel>
    </IonItem>
  );
}

function isShown(node: ReactNode): boolean {
  return node !== undefined && node !== null && node !== false && node !== '';
}

function clamp(lines: number): CSSProperties {
  if (lines <= 0) return { whiteSpace: 'normal', overflowWrap: 'anywhere' };
  if (lines === 1) return { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
}
