// The connect forms of the cloud drives and of a WebDAV server: reach the
// storage and probe it, then create an encrypted library there or join the one
// found, with the library password. Each form keeps its own steps and error
// line and shares the section's busy flag.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  URL_USER_INFO_DETAIL,
  type CloudSignInSource,
  type ConnectOutcome,
  type ConnectProbe,
  type DriveConnectInput,
  type SignInResult,
  type WebdavConnectInput,
  type WebdavFormFields,
} from '../../cloud/byos-connect';
import { hasUrlUserInfo } from '../../cloud/url-scrub';
import { useAppTranslation, type TextKey } from '../../core/i18n';
import { SettingsField, SettingsGroup, SettingsRow } from '../../core/screen-kit';
import { metrics, settingsTypography, useAppThemeColors } from '../../core/theme';
import { openExternalUrl } from '../../platform/url-opener';
import { actionErrorOf, connectErrorKey, SAVE_FAILED_CATEGORY, type ActionError } from './cloud-settings-texts';
import {
  ActionRow,
  createCheckError,
  CreateWarning,
  EncryptedProbeBranch,
  ErrorLine,
  FieldsGroup,
  HintText,
  useMountedRef,
} from './connect-form-parts';
import { UnencryptedLibraryDialog } from './UnencryptedLibraryDialog';
import type { DriveKind } from '../../cloud/connection-records';

/** A public, community-maintained list of WebDAV providers. */
export const AWESOME_WEBDAV_URL = 'https://github.com/fstanis/awesome-webdav';

/**
 * A failed probe is never held. The forms turn it into an error line and a null probe, so a held
 * probe describes storage that has answered.
 */
type HeldProbe = Exclude<ConnectProbe, { kind: 'error' }>;
type Busy = { busy: boolean; setBusy: (busy: boolean) => void };

/**
 * The steps both kinds of form share after a probe: the passwords, the create check and warning,
 * and the connect, which keeps everything typed when it fails.
 */
function useLibraryConnect<Target>({
  connect,
  onConnected,
  setBusy,
}: {
  /**
   * passwordConfirm arrives only when creating. Its absence marks a join, and both forms then
   * leave the key out of the input they pass on.
   */
  connect: (target: Target, probe: HeldProbe, password: string, passwordConfirm?: string) => Promise<ConnectOutcome>;
  onConnected: () => void;
  setBusy: (busy: boolean) => void;
}) {
  // A connect, sign-in or probe can settle after the user has left the form, so the form's own
  // state is set after an await only while this ref is true.
  const mounted = useMountedRef();
  const [probe, setProbe] = useState<HeldProbe | null>(null);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState<ActionError | null>(null);
  const [warning, setWarning] = useState(false);
  // Set when a connect finds an unencrypted library. The probe stays held behind the dialog until
  // closeUnencryptedFound drops it.
  const [unencryptedFound, setUnencryptedFound] = useState(false);

  // For use after an await. Code that runs directly in a press, or has already checked mounted,
  // calls setError instead.
  const showError = (next: ActionError | null) => {
    if (mounted.current) setError(next);
  };

  // Runs the connect for both outcomes of a probe: creating sends the confirmation along, joining
  // sends undefined. Without a held probe or a target it returns before touching the busy flag.
  // The probe and passwords are those of the render the press came from.
  async function finishConnect(target: Target | null, creating: boolean) {
    if (!probe || target === null) return;
    setBusy(true);
    try {
      const outcome = await connect(target, probe, password, creating ? confirm : undefined);
      // There is no mounted check here, so the parent hears of a finished connect even if the form
      // has gone.
      if (outcome.ok) onConnected();
      else if (outcome.category === 'unencrypted_library') {
        // This refusal gets a dialog instead of the error line. The line follows once the dialog
        // is closed.
        if (mounted.current) setUnencryptedFound(true);
      } else {
        // An encrypted library is there after all: the form turns to joining it.
        if (outcome.encryptedLibrary && mounted.current) setProbe(outcome.encryptedLibrary);
        // The passwords are left as typed, so the user can correct one or simply press again. When
        // the probe was replaced just above, the error still shows, next to the controls for the
        // new probe.
        showError(actionErrorOf(outcome));
      }
    } catch {
      // Only this phone's secure store throws here, after the storage has answered.
      showError({ category: SAVE_FAILED_CATEGORY });
    } finally {
      // The flag belongs to the parent, so it is cleared even after this form has unmounted. A
      // mounted check here would leave the parent busy for good.
      setBusy(false);
    }
  }

  // Wraps a setter so that typing also clears the error: "Incorrect password." disappears with the
  // first changed character instead of standing beside a new attempt.
  const typed = (set: (text: string) => void) => (text: string) => {
    setError(null);
    set(text);
  };

  return {
    probe,
    setProbe,
    error,
    setError,
    showError,
    mounted,
    onPasswordChange: typed(setPassword),
    onConfirmChange: typed(setConfirm),
    password,
    confirm,
    // Creating takes two steps. The password check runs first, and its result replaces any older
    // error, with null when it passes. Only then does the warning open, and the connect starts
    // when that warning is confirmed.
    onCreatePressed() {
      const refused = createCheckError(password, confirm);
      setError(refused);
      if (!refused) setWarning(true);
    },
    warning,
    closeWarning: () => setWarning(false),
    unencryptedFound,
    /** The place is no longer empty: nothing is held, and the error line says why. */
    closeUnencryptedFound() {
      // Dropping the probe takes the create and join controls away and makes finishConnect return
      // early, so nothing can be created from the outdated answer. The error is set last, in place
      // of whatever the line held.
      setUnencryptedFound(false);
      setProbe(null);
      setError({ category: 'unencrypted_library' });
    },
    finishConnect,
  };
}

/**
 * Only finishConnect depends on the target type, so the hook is instantiated with never here and
 * that one member is replaced below with a properly typed one.
 */
type Flow = ReturnType<typeof useLibraryConnect<never>>;

/**
 * Draws what follows a probe, for both kinds of form. The form owns the target, and this part
 * hands it to finishConnect with creating false from the join button and true from the confirmed
 * warning.
 */
function ProbeBranchAndWarning<Target>({
  flow,
  target,
  busy,
  emptyText,
  emptyTestID,
}: {
  flow: Omit<Flow, 'finishConnect'> & { finishConnect: (target: Target | null, creating: boolean) => Promise<void> };
  target: Target | null;
  busy: boolean;
  emptyText: string;
  emptyTestID: string;
}) {
  // The password controls need a held probe, and an 'existing-plain' one draws none of them. The
  // warning and the dialog sit outside that condition and follow their own flags.
  return (
    <>
      {flow.probe && flow.probe.kind !== 'existing-plain' ? (
        <EncryptedProbeBranch
          kind={flow.probe.kind}
          emptyText={emptyText}
          emptyTestID={emptyTestID}
          password={flow.password}
          confirm={flow.confirm}
          busy={busy}
          onPasswordChange={flow.onPasswordChange}
          onConfirmChange={flow.onConfirmChange}
          onCreate={flow.onCreatePressed}
          onJoin={() => void flow.finishConnect(target, false)}
        />
      ) : null}
      <CreateWarning
        visible={flow.warning}
        onCancel={flow.closeWarning}
        onConfirm={() => {
          // Closed before the connect starts, so the warning is not left over the error line or
          // the unencrypted-library dialog that the outcome may bring.
          flow.closeWarning();
          void flow.finishConnect(target, true);
        }}
      />
      <UnencryptedLibraryDialog visible={flow.unencryptedFound} onCancel={flow.closeUnencryptedFound} />
    </>
  );
}

/**
 * The three calls build on each other: signIn yields the source, probe takes that source, and
 * connect takes the source together with the probe's answer and the password.
 */
export interface DriveConnectFormProps extends Busy {
  signIn: () => Promise<SignInResult>;
  probe: (source: CloudSignInSource) => Promise<ConnectProbe>;
  connect: (input: DriveConnectInput) => Promise<ConnectOutcome>;
  onConnected: () => void;
}

/**
 * The satisfies clause makes a new DriveKind a type error until its texts are added, while as
 * const keeps the keys literal for t(). A null account leaves that line out.
 */
const DRIVE_TEXTS = {
  gdrive: {
    intro: 'settings.byos.gdrive.intro',
    signIn: 'settings.byos.gdrive.signIn',
    signedInAs: 'settings.byos.gdrive.signedInAs',
    probeEmpty: 'settings.byos.gdrive.probeEmpty',
    // Google asks for a Google account; the line says so before the sign-in.
    account: 'settings.byos.gdrive.needsGoogle',
  },
  onedrive: {
    intro: 'settings.byos.onedrive.intro',
    signIn: 'settings.byos.onedrive.signIn',
    signedInAs: 'settings.byos.onedrive.signedInAs',
    probeEmpty: 'settings.byos.onedrive.probeEmpty',
    account: null,
  },
} as const satisfies Record<
  DriveKind,
  Record<'intro' | 'signIn' | 'signedInAs' | 'probeEmpty', TextKey> & { account: TextKey | null }
>;

/**
 * One form for both drives, which differ here only in texts, test IDs and error wording. Until a
 * source is held it offers the sign-in row; afterwards the account's address takes that place, and
 * the probe's result decides what appears below.
 */
function DriveConnectForm({ provider, ...props }: DriveConnectFormProps & { provider: DriveKind }) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  const { busy, setBusy } = props;
  const texts = DRIVE_TEXTS[provider];
  const [source, setSource] = useState<CloudSignInSource | null>(null);
  const flow = useLibraryConnect<CloudSignInSource>({
    connect: (held, probe, password, passwordConfirm) =>
      props.connect(
        passwordConfirm === undefined
          ? { source: held, probe, password }
          : { source: held, probe, password, passwordConfirm },
      ),
    onConnected: props.onConnected,
    setBusy,
  });

  // One press does both steps: signing in, then probing the folder with the new source. Busy
  // covers the whole run, so the sign-in row cannot be pressed a second time meanwhile.
  async function runSignIn() {
    flow.setError(null);
    setBusy(true);
    try {
      const signedIn = await props.signIn();
      // A cancelled sign-in also ends here. No source is set, so the row stays and can be pressed
      // again once busy is cleared.
      if (!signedIn.ok) {
        flow.showError(actionErrorOf(signedIn));
        return;
      }
      // Checked again after each await. If the form has gone by now, the probe is not even
      // started.
      if (!flow.mounted.current) return;
      // Set before the probe, so the account line appears at once and stays when the probe fails.
      setSource(signedIn.source);
      const probed = await props.probe(signedIn.source);
      if (!flow.mounted.current) return;
      if (probed.kind === 'error') {
        flow.setProbe(null);
        flow.setError(actionErrorOf(probed));
      } else {
        // The error line was cleared when the run began, so a successful probe only has to be
        // stored.
        flow.setProbe(probed);
      }
    } catch {
      // A throw ends the action; what it changed so far stays.
    } finally {
      setBusy(false);
    }
  }

  // The provider picks the wording, so a network failure on the Google form reads "Could not reach
  // Google."
  const errorText = flow.error ? connectErrorKey(flow.error, provider) : null;
  return (
    <View testID={`${provider}-connect-form`}>
      <View style={styles.intro}>
        <HintText>{t(texts.intro)}</HintText>
        {texts.account ? <HintText testID={`${provider}-needs-account`}>{t(texts.account)}</HintText> : null}
      </View>
      {source ? (
        <Text
          testID={`${provider}-account`}
          style={[settingsTypography.rowTitle, styles.account, { color: colors.text }]}
        >
          {t(texts.signedInAs, { email: source.binding.accountEmail })}
        </Text>
      ) : (
        <ActionRow
          testID={`${provider}-sign-in`}
          label={t(texts.signIn)}
          disabled={busy}
          onPress={() => void runSignIn()}
        />
      )}
      <ErrorLine text={errorText ? t(errorText) : null} />
      <ProbeBranchAndWarning
        flow={flow}
        target={source}
        busy={busy}
        emptyText={t(texts.probeEmpty)}
        emptyTestID={`${provider}-probe-empty`}
      />
    </View>
  );
}

export function GdriveConnectForm(props: DriveConnectFormProps) {
  return <DriveConnectForm provider="gdrive" {...props} />;
}

export function OneDriveConnectForm(props: DriveConnectFormProps) {
  return <DriveConnectForm provider="onedrive" {...props} />;
}

/**
 * There is no sign-in step here: the typed address, user name and server password are themselves
 * the target of the probe and the connect.
 */
export interface WebdavConnectFormProps extends Busy {
  probe: (fields: WebdavFormFields) => Promise<ConnectProbe>;
  connect: (input: WebdavConnectInput) => Promise<ConnectOutcome>;
  onConnected: () => void;
}

const NO_WEBDAV_FIELDS: WebdavFormFields = { baseUrl: '', username: '', password: '' };

/**
 * The server fields and the library password are separate: fields.password opens the server, while
 * the hook's password belongs to the library. A probe counts only for the exact fields it was made
 * with, so any edit drops it, and fields become the connect target only while a probe is held.
 */
export function WebdavConnectForm(props: WebdavConnectFormProps) {
  const { t } = useAppTranslation();
  const { busy, setBusy } = props;
  const [fields, setFields] = useState<WebdavFormFields>(NO_WEBDAV_FIELDS);
  const flow = useLibraryConnect<WebdavFormFields>({
    connect: (held, probe, password, passwordConfirm) =>
      props.connect(
        passwordConfirm === undefined
          ? { fields: held, probe, password }
          : { fields: held, probe, password, passwordConfirm },
      ),
    onConnected: props.onConnected,
    setBusy,
  });

  async function runCheck() {
    if (hasUrlUserInfo(fields.baseUrl)) {
      // Refused before any request: the address would carry the password past the password field.
      flow.setProbe(null);
      // An address with user:password@ before its host stops here. The error has the same shape as
      // a failed probe's, so it reaches the line through connectErrorKey, and busy was never set.
      flow.setError({ category: 'insecure_url', detail: URL_USER_INFO_DETAIL });
      return;
    }
    setBusy(true);
    try {
      // The probe gets its own copy of the fields. They are disabled while busy, so the answer
      // still matches what the form shows when it arrives.
      const probed = await props.probe({ ...fields });
      if (!flow.mounted.current) return;
      if (probed.kind === 'error') {
        flow.setProbe(null);
        flow.setError(actionErrorOf(probed));
      } else {
        // Unlike the drive sign-in, the check does not clear the error when it starts. An earlier
        // message stays until this answer replaces it.
        flow.setProbe(probed);
        flow.setError(null);
      }
    } catch {
      // A throw ends the check with nothing changed.
    } finally {
      setBusy(false);
    }
  }

  // Changing even one letter of the address after a successful check removes the create or join
  // controls until the check is run again. Otherwise the connect could go to a server that was
  // never probed.
  const edit = (name: keyof WebdavFormFields) => (text: string) => {
    setFields((current) => ({ ...current, [name]: text }));
    flow.setProbe(null);
    flow.setError(null);
  };
  // No provider is passed, so the general wording is used instead of one that names a drive.
  const errorText = flow.error ? connectErrorKey(flow.error) : null;
  return (
    <View testID="webdav-connect-form">
      <SettingsGroup style={styles.intro}>
        <SettingsRow
          testID="webdav-guide-link"
          label={t('settings.byos.webdav.guideMore')}
          chevron
          onPress={() => void openExternalUrl(AWESOME_WEBDAV_URL).catch(() => undefined)}
        />
      </SettingsGroup>
      <FieldsGroup>
        <SettingsField
          testID="webdav-field-url"
          value={fields.baseUrl}
          onChangeText={edit('baseUrl')}
          accessibilityLabel={t('settings.byos.webdav.serverUrl')}
          placeholder={t('settings.byos.webdav.serverUrlPlaceholder')}
          keyboardType="url"
          disabled={busy}
        />
        <SettingsField
          testID="webdav-field-username"
          value={fields.username}
          onChangeText={edit('username')}
          accessibilityLabel={t('settings.byos.webdav.username')}
          placeholder={t('settings.byos.webdav.username')}
          disabled={busy}
        />
        <SettingsField
          testID="webdav-field-password"
          value={fields.password}
          onChangeText={edit('password')}
          accessibilityLabel={t('settings.byos.webdav.password')}
          placeholder={t('settings.byos.webdav.password')}
          secureTextEntry
          disabled={busy}
        />
        <HintText>{t('settings.byos.webdav.httpsHint')}</HintText>
        <HintText>{t('settings.byos.webdav.securityHint')}</HintText>
      </FieldsGroup>
      <ErrorLine text={errorText ? t(errorText) : null} />
      <ActionRow
        testID="webdav-check"
        label={t('settings.byos.webdav.check')}
        disabled={busy}
        onPress={() => void runCheck()}
      />
      <ProbeBranchAndWarning
        flow={flow}
        target={flow.probe ? fields : null}
        busy={busy}
        emptyText={t('settings.byos.webdav.probeEmpty')}
        emptyTestID="webdav-probe-empty"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  intro: { marginTop: metrics.spacing.medium },
  account: { marginTop: metrics.spacing.medium, marginHorizontal: metrics.spacing.small },
});
