import type { ClipboardEvent, ReactNode } from 'react';

interface FieldProps {
  icon: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  /** Shows "•" for every character; copy and cut are refused. */
  obscure?: boolean;
  autoCorrect?: boolean;
  name?: string;
  /** For obscured fields: "new-password" where an account is made, so password managers suggest a new one. */
  autoComplete?: string;
}

const refuse = (e: ClipboardEvent) => e.preventDefault();

/** The outlines of a filled icon given as an SVG data URL (ionicons' form). */
export function iconPaths(icon: string): { viewBox: string; paths: string[] } {
  const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
  const viewBox = /viewBox='([^']+)'/.exec(svg)?.[1] ?? '0 0 512 512';
  return { viewBox, paths: [...svg.matchAll(/<path d='([^']+)'/g)].map((m) => m[1]!) };
}

/**
 * A filled icon drawn as inline SVG in the text colour. The login shows these
 * fields: an inline SVG needs neither the icon component's runtime nor the
 * separate image document that an SVG picture gets.
 */
function FieldIcon({ icon }: { icon: string }) {
  const { viewBox, paths } = iconPaths(icon);
  return (
    <svg className="tsr-field-icon" viewBox={viewBox} aria-hidden="true" focusable="false">
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** One-line input: white icon in front, grey hint, white text, 2-wide white underline. */
export function UnderlinedField({ icon, placeholder, value, onChange, obscure, autoCorrect, name, autoComplete }: FieldProps) {
  return (
    <label className="tsr-field">
      <FieldIcon icon={icon} />
      <input
        className="tsr-field-input"
        type={obscure ? 'password' : 'text'}
        name={name}
        placeholder={placeholder}
        aria-label={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        autoCorrect={autoCorrect ? 'on' : 'off'}
        autoCapitalize="off"
        spellCheck={autoCorrect ?? false}
        autoComplete={autoComplete ?? (obscure ? 'current-password' : 'off')}
        onCopy={obscure ? refuse : undefined}
        onCut={obscure ? refuse : undefined}
      />
    </label>
  );
}

interface RoleSwitchProps {
  manager: boolean;
  onChange: (manager: boolean) => void;
}

/** "Bauherr" | "Projektmanager"; the selected half is filled with #3e586a. */
export function RoleSwitch({ manager, onChange }: RoleSwitchProps) {
  return (
    <div className="tsr-role-switch" role="radiogroup" aria-label="Rolle">
      <button type="button" role="radio" aria-checked={!manager} className={`tsr-role tsr-role-left${manager ? '' : ' tsr-role-selected'}`} onClick={() => onChange(false)}>
        Bauherr
      </button>
      <div className="tsr-role-divider" />
      <button type="button" role="radio" aria-checked={manager} className={`tsr-role tsr-role-right${manager ? ' tsr-role-selected' : ''}`} onClick={() => onChange(true)}>
        Projektmanager
      </button>
    </div>
  );
}

/** White-outlined 50-high button with size-25 text. */
export function OutlineButton({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <button type="button" className="tsr-outline-button" onClick={onClick}>
      {children}
    </button>
  );
}

/** Takes the keyboard focus away from the inputs, which closes the on-screen keyboard. */
export function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
