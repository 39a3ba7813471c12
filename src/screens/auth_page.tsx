import { useState, type ReactElement, type ReactNode } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { registry } from '../core/registry';
import { TitleBar } from '../components/title_bar';
import { textController, TextEditingController } from '../components/textController';
import { AuthController } from '../controllers/auth_controller';
import { AppColors } from '../theme/colors';
import './auth_page.css';

/** Offers a new account controller to the registry and answers the registered one. */
export function offerAuthController(): AuthController {
  return registry.put(registry.make(AuthController));
}

/** The main buttons' fill: green once the form holds what it needs, dark grey before. */
export function activeColor(active: boolean): string {
  return active ? AppColors.green : AppColors.fieldGrey;
}

/** The fields' change callback: the pages observe the field texts, so they redraw by themselves. */
export const redrawn = (): void => undefined;

/** A main button's tap closes the keyboard first. */
export function closeKeyboard(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/** The eye at the end of a password field: crossed while the text is hidden. */
function PasswordToggle({ hidden, onToggle, label }: { hidden: boolean; onToggle: () => void; label: string }) {
  return (
    <button
      type="button"
      className="password-toggle"
      aria-label={`Show ${label}`}
      aria-pressed={!hidden}
      onClick={onToggle}
    >
      <IonIcon icon={hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
    </button>
  );
}

export interface PasswordFieldOptions {
  readonly hidden: boolean;
  readonly onToggle: () => void;
  /** "current-password" to sign in, "new-password" where one is chosen. */
  readonly autoComplete: 'current-password' | 'new-password';
  readonly enterKeyHint: 'next' | 'go';
  readonly onSubmitted?: () => void;
}

/** A one-line password field, hidden per its flag, with the show/hide toggle at its end. */
export function passwordField(
  controller: TextEditingController,
  hint: string,
  emptyMessage: string,
  options: PasswordFieldOptions,
): ReactElement {
  const { hidden, onToggle, ...keys } = options;
  return textController(controller, hint, 'visiblePassword', redrawn, emptyMessage, {
    maxLines: 1,
    obscureText: hidden,
    ...keys,
    suffixIcon: <PasswordToggle hidden={hidden} label={hint} onToggle={onToggle} />,
  });
}

export interface AccountFieldControllers {
  readonly name: TextEditingController;
  readonly email: TextEditingController;
  readonly password: TextEditingController;
  readonly confirmation: TextEditingController;
}

/** The four fields' controllers; the password fields always start empty. */
export function accountFieldControllers(name = '', email = ''): AccountFieldControllers {
  return {
    name: new TextEditingController(name),
    email: new TextEditingController(email),
    password: new TextEditingController(),
    confirmation: new TextEditingController(),
  };
}

/**
 * The e-mail again, unseen, as the account's user name: the visible field grows over several
 * lines (a text area), which password managers do not take for a user name, so without it a new
 * password is saved (and the browser warns) with no account to go with it.
 */
const UserNameForPasswordManagers = observer(function UserNameForPasswordManagers({
  email,
}: {
  email: TextEditingController;
}) {
  return (
    <input type="text" autoComplete="username" value={email.text} readOnly hidden tabIndex={-1} aria-hidden="true" />
  );
});

/**
 * Name, e-mail, a new password and its confirmation, as sign-up and the profile page ask for
 * them; each password field has its own hidden flag, true when the page opens.
 */
export function AccountFields({
  fields,
  translate: t,
  onSubmitted,
}: {
  fields: AccountFieldControllers;
  translate: (key: string) => string;
  onSubmitted: () => void;
}) {
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  return (
    <>
      {/* First, so that the keyboard's "next" never lands on it. */}
      <UserNameForPasswordManagers email={fields.email} />
      {textController(fields.name, t('name'), 'name', redrawn, t('enter_your_name'), { enterKeyHint: 'next' })}
      {textController(fields.email, t('email'), 'emailAddress', redrawn, t('enter_your_valid_email'), {
        enterKeyHint: 'next',
      })}
      {passwordField(fields.password, t('password'), t('enter_your_password'), {
        hidden: passwordHidden,
        onToggle: () => setPasswordHidden(!passwordHidden),
        autoComplete: 'new-password',
        enterKeyHint: 'next',
      })}
      {passwordField(fields.confirmation, t('confirm_password'), t('enter_confirm_password'), {
        hidden: confirmationHidden,
        onToggle: () => setConfirmationHidden(!confirmationHidden),
        autoComplete: 'new-password',
        enterKeyHint: 'go',
        onSubmitted,
      })}
    </>
  );
}

/** A link-styled text button in the accent green. */
export function TextLink({
  children,
  onTap,
  className = '',
}: {
  children: ReactNode;
  onTap: () => void;
  className?: string;
}) {
  return (
    <button type="button" className={`text-link ${className}`} onClick={onTap}>
      {children}
    </button>
  );
}

/** The account forms' page: a transparent top bar with the back arrow, then a scrollable body. */
export function AuthPage({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <>
      <TitleBar className="auth-header" />
      <IonContent className="auth-content">
        <div className="auth-body">
          <h1 className="auth-title">{title}</h1>
          <p className="auth-subtitle">{subtitle}</p>
          {children}
        </div>
      </IonContent>
    </>
  );
}

/** The account and profile pages: a flat top bar in the page colour with the back arrow and a centred title. */
export function TitledPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <>
      <TitleBar title={title} className="titled-header" />
      <IonContent className="auth-content">
        <div className="titled-body">{children}</div>
      </IonContent>
    </>
  );
}
