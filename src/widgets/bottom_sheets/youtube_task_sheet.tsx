/*
 * Creates a cloud task from a video link and a name, typed into a bottom sheet or partly filled in
 * by a share. `show` keeps at most one such sheet per presenter and reaches the open one through a
 * `fill` slot that its mounted body sets. Submitting checks the fields, then the sign-in, then
 * creates the task, files it, lists it and refreshes the records. A signed-out user goes to the
 * login screen with a redirect that carries the link, its lock and the folder, but not the typed
 * name.
 */
import { IonButton, IonIcon, IonInput, IonSpinner, useIonToast } from '@ionic/react';
import { folderOutline, warningOutline } from 'ionicons/icons';
import { type RefObject, useEffect, useRef, useState } from 'react';
import { defaultVideoHosts, type VideoHosts } from '../../config/cloud_settings';
import { useTranslation } from '../../i18n/translation_scope';
import type { Translate } from '../../i18n/translations';
import { TranscriptionRecord } from '../../models/transcription_record';
import { cloudSettingsProvider } from '../../providers/app_providers';
import { authStateProvider } from '../../providers/auth_providers';
import { cloudTaskServiceProvider } from '../../providers/cloud_providers';
import { homeStateProvider } from '../../providers/home_providers';
import { recordsProvider } from '../../providers/records_providers';
import { type Registry, useMounted, useRegistry, useWatch } from '../../registry';
import { useAppNavigator } from '../../router/app_navigator_context';
import { AppRoutes } from '../../router/route_params';
import { localizeApiErrorOrFallback } from '../../utils/api_error_localizer';
import { extractYouTubeUrl, isYouTubeUrl } from '../../utils/youtube_url';
import type { CloseSheet, SheetPresenter } from './sheet_host';
import { DragHandle, SheetBody, SheetTitle } from './sheet_parts';
import './youtube_task_sheet.css';

export interface YoutubeTaskSheetOptions {
  /** The cloud folder the new task is filed in. */
  cloudFolderName?: string;
  /**
   * Read when the sheet mounts; for a sheet already open, it replaces the link in the field.
   */
  initialUrl?: string;
  /** The link came from a share: it is shown but cannot be changed. */
  lockUrl?: boolean;
}

/**
 * Where the home screen sends the user back to after signing in: "/" with the sheet's arguments, in this
 * order, so that it reopens the sheet.
 */
export function youtubeSheetLoginRedirect(o: { url?: string; lockUrl?: boolean; folder?: string }): string {
  // A locked sheet with folder `Talks` and no link gives
  // `openSheet=youtube&locked=1&folder=Talks`. Empty or missing values are left out, and
  // `URLSearchParams` escapes the rest.
  const query = new URLSearchParams({ openSheet: 'youtube' });
  if (o.url) query.set('url', o.url);
  if (o.lockUrl) query.set('locked', '1');
  if (o.folder) query.set('folder', o.folder);
  return `${AppRoutes.home}?${query.toString()}`;
}

interface FieldErrors {
  url?: string;
  name?: string;
}

/**
 * Both checks run, so both messages can show at once; a field without a key in the result is
 * valid. A name made only of spaces counts as missing.
 */
function _fieldErrors(url: string, name: string, hosts: VideoHosts, tr: Translate): FieldErrors {
  const next: FieldErrors = {};
  if (!isYouTubeUrl(url, hosts)) next.url = tr('youtube.create.validation.url_invalid');
  if (name.trim() === '') next.name = tr('youtube.create.validation.name_required');
  return next;
}

/** How a second request reaches the open sheet; false while it submits and cannot take a new link. */
type FillOpenSheet = (o: YoutubeTaskSheetOptions) => boolean;

/**
 * Creates the cloud task for a link, files it in the folder and lists it on the home screen. The task exists
 * once created: a failed move is returned, not thrown, and the task is kept, so a retry does not make a
 * second one.
 */
async function _createLinkTask(
  registry: Registry,
  name: string,
  link: string,
  folder: string | undefined,
): Promise<unknown> {
  const tasks = registry.read(cloudTaskServiceProvider);
  // A failure here rejects before anything is moved or listed, and the caller's `catch` reports
  // it.
  const task = await tasks.create(name, link);
  let moveError: unknown;
  // Moving and listing both need an id above 0; with any other id only the refresh below still
  // runs.
  if (task.id > 0 && folder) {
    try {
      await tasks.update(task.id, folder);
    } catch (error) {
      moveError = error;
    }
  }
  if (task.id > 0) {
    // The record names the folder only if the move worked, so the home screen does not claim a
    // place the task never reached. For id 7 and a failed move, the record is `cloud_7` with no
    // folder.
    const filed = folder !== undefined && moveError === undefined;
    registry.read(homeStateProvider.notifier).addRecentRecord(
      new TranscriptionRecord({
        id: `cloud_${task.id}`,
        title: task.name,
        fileName: task.name,
        fileType: 'video',
        source: 'link',
        status: 'processing',
        mode: 'cloud',
        language: 'zh',
        folderId: filed ? folder : undefined,
        ownerKey: undefined,
      }),
    );
  }
  // Awaited, so the sheet keeps its spinner until the records have been fetched again.
  await registry.read(recordsProvider.notifier).refresh();
  return moveError;
}

/** A link shared while the sheet is open replaces the typed one, locked as in a new sheet; not while it submits. */
function useFillFromRequests(
  fillFrom: { current?: FillOpenSheet },
  running: RefObject<boolean>,
  fill: (o: YoutubeTaskSheetOptions) => void,
): void {
  // Updated on every render, so the function registered below calls the newest `fill` without
  // having to be registered again.
  const latest = useRef(fill);
  latest.current = fill;
  useEffect(() => {
    fillFrom.current = (o) => {
      // Reads the ref at the time of the call, so the answer is right even between renders. False
      // makes `show` wait for this sheet to close.
      if (running.current) return false;
      latest.current(o);
      return true;
    };
    return () => {
      // With the slot empty, `show` treats a request as not taken and waits for the close.
      fillFrom.current = undefined;
    };
  }, [fillFrom, running]);
}

/** A shared link only needs its name. The modal takes the focus itself once presented: focus after that. */
function useNameFocusWhenLocked(
  lockUrl: boolean,
  nameField: RefObject<HTMLIonInputElement | null>,
  body: RefObject<HTMLDivElement | null>,
): void {
  useEffect(() => {
    if (!lockUrl) return;
    const focus = () => void nameField.current?.setFocus();
    const modal = body.current?.closest('ion-modal');
    // Focus is tried twice. The next frame serves a sheet that is already open when a share locks
    // it, as its present event has long fired; the event serves a new sheet, where the modal would
    // take back an earlier focus.
    const frame = requestAnimationFrame(focus);
    modal?.addEventListener('ionModalDidPresent', focus);
    return () => {
      // Drops both attempts, so neither acts after the sheet is gone or the effect has run again.
      cancelAnimationFrame(frame);
      modal?.removeEventListener('ionModalDidPresent', focus);
    };
  }, [lockUrl, nameField, body]);
}

/** The title, the folder the task goes into, and the way to sign in when signed out. */
function SheetHeading(props: {
  folder: string | undefined;
  lockUrl: boolean;
  signedIn: boolean;
  onLogin: () => void;
}) {
  const { tr } = useTranslation();
  const { folder } = props;
  return (
    <>
      <DragHandle />
      <SheetTitle>{tr('youtube.create.title')}</SheetTitle>
      <p className="youtube-task-sheet-subtitle app-role-body-medium">
        {tr(props.lockUrl ? 'youtube.create.share_prefilled' : 'youtube.create.subtitle')}
      </p>
      {folder !== undefined ? (
        <div className="youtube-task-sheet-folder" data-testid="youtube-folder-hint">
          <IonIcon aria-hidden="true" icon={folderOutline} />
          <span className="app-role-body-medium">{tr('youtube.create.folder_hint', [folder])}</span>
        </div>
      ) : null}
      {!props.signedIn ? (
        <div className="youtube-task-sheet-login" data-testid="youtube-login-required">
          <div className="youtube-task-sheet-login-text">
            <IonIcon aria-hidden="true" icon={warningOutline} />
            <span className="app-role-body-medium">{tr('youtube.create.login_required')}</span>
          </div>
          <IonButton fill="outline" size="small" data-testid="youtube-go-login" onClick={props.onLogin}>
            {tr('youtube.create.go_login')}
          </IonButton>
        </div>
      ) : null}
    </>
  );
}

/**
 * Keeps no state: values and errors come from `useLinkForm`, and each edit goes back through
 * `onUrl` or `onName`. A locked link is read-only, not disabled, so it still takes focus and the
 * Enter key. Ionic shows the error text only when a field has both the invalid and the touched
 * class.
 */
function LinkFields(props: {
  url: string;
  name: string;
  errors: FieldErrors;
  lockUrl: boolean;
  submitting: boolean;
  nameField: RefObject<HTMLIonInputElement | null>;
  onUrl: (url: string) => void;
  onName: (name: string) => void;
  onSubmit: () => void;
}) {
  const { tr } = useTranslation();
  // Enter moves from the link to the name, and from the name it submits. Preventing the default
  // keeps the browser from also submitting the form by itself.
  const onEnter = (e: React.KeyboardEvent, action: () => void) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    action();
  };

  return (
    <>
      <IonInput
        data-testid="youtube-url"
        fill="outline"
        mode="md"
        labelPlacement="floating"
        label={tr('youtube.create.url_label')}
        placeholder={tr('youtube.create.url_hint')}
        type="url"
        inputmode="url"
        enterkeyhint="next"
        readonly={props.lockUrl}
        value={props.url}
        className={`youtube-task-sheet-field${props.errors.url ? ' ion-invalid ion-touched' : ''}`}
        errorText={props.errors.url}
        onIonInput={(e) => props.onUrl(String(e.detail.value ?? ''))}
        onKeyDown={(e) => onEnter(e, () => void props.nameField.current?.setFocus())}
      />
      <IonInput
        ref={props.nameField}
        data-testid="youtube-name"
        fill="outline"
        mode="md"
        labelPlacement="floating"
        label={tr('youtube.create.name_label')}
        placeholder={tr('youtube.create.name_hint')}
        enterkeyhint="done"
        value={props.name}
        className={`youtube-task-sheet-field${props.errors.name ? ' ion-invalid ion-touched' : ''}`}
        errorText={props.errors.name}
        onIonInput={(e) => props.onName(String(e.detail.value ?? ''))}
        onKeyDown={(e) => onEnter(e, props.onSubmit)}
      />
      <IonButton
        type="submit"
        expand="block"
        data-testid="youtube-submit"
        disabled={props.submitting}
        className="youtube-task-sheet-submit"
      >
        {props.submitting ? (
          <IonSpinner name="crescent" data-testid="youtube-submitting" />
        ) : (
          tr('youtube.create.submit')
        )}
      </IonButton>
    </>
  );
}

/** The link and the name typed (or shared in), their errors, and the check that sets them. */
function useLinkForm(
  initial: YoutubeTaskSheetOptions,
  fillFrom: { current?: FillOpenSheet },
  running: RefObject<boolean>,
  hosts: VideoHosts,
) {
  const { tr } = useTranslation();
  // The options only seed the state on the first render; later requests come in through the fill
  // callback below.
  const [url, setUrl] = useState(initial.initialUrl ?? '');
  const [lockUrl, setLockUrl] = useState(initial.lockUrl ?? false);
  const [name, setName] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  useFillFromRequests(fillFrom, running, (o) => {
    // A request without a link keeps the current one, and the lock can be set but not lifted. The
    // typed name and its error stay; the link error goes, as it belonged to the old link.
    if (o.initialUrl !== undefined) setUrl(o.initialUrl);
    if (o.lockUrl) setLockUrl(true);
    setErrors((e) => ({ ...e, url: undefined }));
  });
  const validate = (): boolean => {
    // The verdict comes from `next`, because the `errors` state does not change until the next
    // render.
    const next = _fieldErrors(url, name, hosts, tr);
    setErrors(next);
    return next.url === undefined && next.name === undefined;
  };
  return { url, setUrl, lockUrl, name, setName, errors, validate };
}

function YoutubeTaskSheetBody(
  props: YoutubeTaskSheetOptions & { close: CloseSheet<void>; fillFrom: { current?: FillOpenSheet } },
) {
  const { cloudFolderName: folder, close, fillFrom } = props;
  const { tr } = useTranslation();
  const registry = useRegistry();
  const navigator = useAppNavigator();
  const [presentToast] = useIonToast();
  // Watched, so the sign-in hint disappears as soon as the user is signed in; `submit` reads the
  // state afresh instead of relying on this value.
  const signedIn = useWatch(authStateProvider).isAuthenticated;
  const hosts = registry.read(cloudSettingsProvider).videoHosts ?? defaultVideoHosts;
  const [submitting, setSubmitting] = useState(false);
  // The guard for logic, while `submitting` is for display. Two submits within one render would
  // both see `submitting` as false, but the second already finds this ref true.
  const running = useRef(false);
  const form = useLinkForm(props, fillFrom, running, hosts);
  const { url, lockUrl, name } = form;
  const mounted = useMounted();
  const nameField = useRef<HTMLIonInputElement>(null);
  const body = useRef<HTMLDivElement>(null);
  useNameFocusWhenLocked(lockUrl, nameField, body);
  const notice = (message: string) => void presentToast({ message, duration: 3000, position: 'bottom' });

  const openLogin = () => {
    // A link that is not recognised yields undefined and is left out of the redirect.
    const redirect = youtubeSheetLoginRedirect({ url: extractYouTubeUrl(url, hosts), lockUrl, folder });
    // Closed before the push, so the sheet does not stay open over the login screen.
    close();
    // Escaped as a whole, or the `&` signs inside the redirect would be read as parameters of the
    // login address.
    navigator.push(`${AppRoutes.login}?redirect=${encodeURIComponent(redirect)}`);
  };

  const submit = async () => {
    // The running check comes first, so a repeated submit does not touch the errors. Validation
    // comes before the sign-in check, so a signed-out user sees field errors before being sent to
    // log in.
    if (running.current || !form.validate()) return;
    if (!registry.read(authStateProvider).isAuthenticated) {
      openLogin();
      return;
    }
    // The extracted link is sent, not the raw text. Leaving here happens before the guard is set,
    // so the sheet remains usable.
    const link = extractYouTubeUrl(url, hosts);
    if (!link) return;
    running.current = true;
    setSubmitting(true);
    try {
      const moveError = await _createLinkTask(registry, name.trim(), link, folder);
      // The sheet can be dragged away while the task is being created. The work then still
      // finishes, but without a toast or a second close.
      if (mounted()) {
        // A failed move shows its error here, yet the sheet closes as after a success, because the
        // task already exists.
        notice(
          moveError === undefined ? tr('youtube.create.success') : localizeApiErrorOrFallback(moveError, tr),
        );
        close();
      }
    } catch (error) {
      // The sheet stays open with both fields intact, so the user can try again.
      if (mounted()) notice(localizeApiErrorOrFallback(error, tr));
    } finally {
      // Until this point, requests to fill the sheet are turned down.
      running.current = false;
      if (mounted()) setSubmitting(false);
    }
  };

  return (
    <SheetBody>
      <div ref={body} className="youtube-task-sheet" data-testid="youtube-task-sheet-body">
        <SheetHeading folder={folder} lockUrl={lockUrl} signedIn={signedIn} onLogin={openLogin} />
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void submit();
          }}
        >
          <LinkFields
            url={url}
            name={name}
            errors={form.errors}
            lockUrl={lockUrl}
            submitting={submitting}
            nameField={nameField}
            onUrl={form.setUrl}
            onName={form.setName}
            onSubmit={() => void submit()}
          />
        </form>
      </div>
    </SheetBody>
  );
}

/**
 * `fill` starts empty and works only while the body is mounted; `closed` settles when the `show`
 * call that opened the sheet ends.
 */
interface OpenLinkSheet {
  readonly fill: { current?: FillOpenSheet };
  readonly closed: Promise<void>;
}

// Presenters with a link sheet open: a second request opens nothing on top of it.
const _openLinkSheets = new WeakMap<SheetPresenter, OpenLinkSheet>();

export const YoutubeTaskSheet = {
  /**
   * Opens the video-link sheet; resolves once it is closed. While one is open, a request with a link (a
   * share) fills that sheet instead; one that arrives while it submits opens a sheet after it closes.
   */
  async show(sheets: SheetPresenter, o: YoutubeTaskSheetOptions = {}): Promise<void> {
    const open = _openLinkSheets.get(sheets);
    if (open) {
      // A request without a link has nothing to add to the open sheet, so it resolves at once
      // without waiting for the close.
      if (o.initialUrl === undefined || o.initialUrl === '') return;
      // A request the sheet accepts also resolves right away, not when the sheet closes.
      if (open.fill.current?.(o) ?? false) return;
      await open.closed;
      // Goes through `show` again because several waiting requests wake together: the first opens
      // a sheet, and the others must find it and fill it or wait once more.
      return YoutubeTaskSheet.show(sheets, o);
    }
    const fill: { current?: FillOpenSheet } = {};
    let closed!: () => void;
    // Stored with no `await` since the lookup, so two calls cannot both find the presenter free.
    // The promise runs its callback at once, so `closed` is set before `present` is called.
    _openLinkSheets.set(sheets, { fill, closed: new Promise<void>((resolve) => (closed = resolve)) });
    try {
      await sheets.present<void>((close) => <YoutubeTaskSheetBody {...o} close={close} fillFrom={fill} />, {
        testId: 'youtube-task-sheet',
      });
    } finally {
      // Runs even if `present` rejects. The entry has to be gone when the waiting requests resume,
      // or they would find the finished sheet again instead of opening a new one.
      _openLinkSheets.delete(sheets);
      closed();
    }
  },
};
