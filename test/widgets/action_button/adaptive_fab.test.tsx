// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { setupIonic } from '../../../src/app';
import { TranslationScope } from '../../../src/i18n/translation_scope';
import {
  FabState,
  fabStateProvider,
  hasFailedTaskProvider,
  taskCountProvider,
} from '../../../src/providers/fab_providers';
import { Registry, RegistryScope } from '../../../src/registry';
import { AdaptiveFab, type AdaptiveFabProps } from '../../../src/widgets/action_button/adaptive_fab';
import { ModeSelectionSheet } from '../../../src/widgets/action_button/mode_selection_sheet';
import {
  type SheetPresenter,
  SheetHost,
  useSheetPresenter,
} from '../../../src/widgets/bottom_sheets/sheet_host';
import { englishDeviceTranslations } from '../../support/translations';
import { sheetGone, sheetShown } from '../support/sheets';

// With animations off, sheets open and close without a transition to sit through. This runs once,
// before the first render.
beforeAll(() => setupIonic({ animated: false }));

/**
 * Kept at module level so that the teardown can dispose it and a mock set up before `mount` can
 * read it later.
 */
let registry: Registry | undefined;
afterEach(() => {
  // Unmounting comes first, so no mounted component still depends on the registry when it is
  // disposed below.
  cleanup();
  // Ionic moves open sheets to the body, out of reach of the unmount.
  for (const modal of document.querySelectorAll('ion-modal')) modal.remove();
  registry?.dispose();
  registry = undefined;
});

/**
 * Assigned whenever CapturePresenter renders, so it is usable only after `mount` has resolved.
 */
let presenter: SheetPresenter;
/**
 * A hook can be called only while a component renders, and this one needs SheetHost above it. This
 * empty child makes the call there and hands the result to test code outside React.
 */
function CapturePresenter() {
  presenter = useSheetPresenter();
  return null;
}

/**
 * Renders the button inside the registry, translation and sheet scopes. Each call builds a new
 * Registry, so provider state does not carry over between tests, and returns it so that a test can
 * read or set that state directly. Translations are awaited before rendering, so the labels are
 * there from the first render.
 */
async function mount(props: AdaptiveFabProps = {}) {
  const translations = await englishDeviceTranslations();
  registry = new Registry();
  render(
    <RegistryScope registry={registry}>
      <TranslationScope system={translations}>
        <SheetHost>
          <CapturePresenter />
          <AdaptiveFab {...props} />
        </SheetHost>
      </TranslationScope>
    </RegistryScope>,
  );
  return registry;
}

/**
 * New mocks on each call keep one test's call counts out of the next.
 */
function fourActions() {
  return { onRecord: vi.fn(), onVideo: vi.fn(), onAudio: vi.fn(), onLink: vi.fn() };
}

/**
 * Searches the whole document because open sheets sit in the body, outside the rendered container.
 * Results come in document order, so comparing them with a list also checks the order of the
 * cards.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-testid^="fab-option-"]')];

describe('AdaptiveFab: the action sheet', () => {
  test.each([
    {
      name: 'with a link action: four cards, two rows of two',
      link: true,
      ids: ['record', 'video', 'audio', 'link'],
      labels: ['Record', 'Video', 'Audio', 'Video link'],
      width: 'calc((100% - 10px) / 2)',
    },
    {
      name: 'without one: three cards in one row',
      link: false,
      ids: ['record', 'video', 'audio'],
      labels: ['Record', 'Video', 'Audio'],
      width: 'calc((100% - 20px) / 3)',
    },
  ])('a press opens it $name', async ({ link, ids, labels, width }) => {
    // For the row without a link, `onLink` is left out of the props altogether, and the sheet then
    // has three cards.
    const { onLink, ...rest } = fourActions();
    const registry = await mount(link ? { ...rest, onLink } : rest);
    expect(registry.read(fabStateProvider)).toBe(FabState.collapsed);
    screen.getByTestId('fab-primary').click();
    await sheetShown('fab-action-sheet');
    expect(registry.read(fabStateProvider)).toBe(FabState.menuExpanded);
    expect(screen.getByText('New')).toBeTruthy();
    expect(cards().map((c) => c.dataset.testid)).toEqual(ids.map((id) => `fab-option-${id}`));
    expect(cards().map((c) => c.textContent)).toEqual(labels);
    // The width shares out what remains after the gaps: two cards have one gap of 10px, three have
    // two, 20px in total. In a row 320px wide that gives (320 - 10) / 2 = 155px or (320 - 20) / 3
    // = 100px per card.
    expect(cards().map((c) => c.style.width)).toEqual(ids.map(() => width));
  });

  test('cancel closes it without running any action and leaves the menu state', async () => {
    const actions = fourActions();
    const registry = await mount(actions);
    screen.getByTestId('fab-primary').click();
    await sheetShown('fab-action-sheet');
    screen.getByText('Cancel').click();
    await sheetGone('fab-action-sheet');
    for (const action of Object.values(actions)) expect(action).not.toHaveBeenCalled();
    // Cancelling does not return the state to collapsed, so menuExpanded cannot be read as proof
    // that a sheet is on screen.
    expect(registry.read(fabStateProvider)).toBe(FabState.menuExpanded);
  });

  // Recording moves to modeSelection, the other three cards to fileUploading. `as const` keeps
  // each action name a literal type, so it can index the mocks.
  test.each([
    { card: 'record', action: 'onRecord', state: FabState.modeSelection },
    { card: 'video', action: 'onVideo', state: FabState.fileUploading },
    { card: 'audio', action: 'onAudio', state: FabState.fileUploading },
    { card: 'link', action: 'onLink', state: FabState.fileUploading },
  ] as const)('the $card card closes the sheet, moves to $state, then runs its action alone', async (c) => {
    const actions = fourActions();
    const seen: { state: FabState; sheetOpen: boolean }[] = [];
    // The mock takes a snapshot at the moment it is called. Checking the state and the sheet
    // afterwards would show only the end result, not that both changes came before the action.
    actions[c.action].mockImplementation(() => {
      seen.push({
        state: registry!.read(fabStateProvider),
        sheetOpen: screen.queryByTestId('fab-action-sheet') !== null,
      });
    });
    await mount(actions);
    screen.getByTestId('fab-primary').click();
    await sheetShown('fab-action-sheet');
    screen.getByTestId(`fab-option-${c.card}`).click();
    // The action follows the closing of the sheet and not the click itself, so the call has to be
    // waited for.
    await vi.waitFor(() => expect(actions[c.action]).toHaveBeenCalledTimes(1));
    expect(seen).toEqual([{ state: c.state, sheetOpen: false }]);
    for (const [name, action] of Object.entries(actions)) {
      if (name !== c.action) expect(action).not.toHaveBeenCalled();
    }
  });

  test('a later press opens the menu again', async () => {
    const actions = fourActions();
    const registry = await mount(actions);
    screen.getByTestId('fab-primary').click();
    await sheetShown('fab-action-sheet');
    screen.getByTestId('fab-option-video').click();
    await vi.waitFor(() => expect(actions.onVideo).toHaveBeenCalled());
    expect(registry.read(fabStateProvider)).toBe(FabState.fileUploading);
    // The primary button is still there in the fileUploading state; that state does not bring up
    // the progress face.
    screen.getByTestId('fab-primary').click();
    await sheetShown('fab-action-sheet');
    expect(registry.read(fabStateProvider)).toBe(FabState.menuExpanded);
  });

  test('a press override runs instead of the sheet, whatever the tasks', async () => {
    const onPressed = vi.fn();
    const registry = await mount({ onPressed, ...fourActions() });
    // Three tasks would normally switch the button to its progress face; the override keeps the
    // primary one. `act` applies the resulting render before the queries below.
    act(() => {
      registry.read(taskCountProvider.notifier).state = 3;
    });
    expect(screen.queryByTestId('fab-progress')).toBeNull();
    screen.getByTestId('fab-primary').click();
    expect(onPressed).toHaveBeenCalledTimes(1);
    // The override bypasses the state change as well as the sheet, so the provider keeps its
    // initial value.
    expect(registry.read(fabStateProvider)).toBe(FabState.collapsed);
    expect(screen.queryByTestId('fab-action-sheet')).toBeNull();
  });
});

describe('AdaptiveFab: the progress face', () => {
  // The badge appears from a count of 2: one task shows none, two and three show their number. A
  // failure swaps the centre mark and recolours the badge, but the number stays.
  test.each([
    { name: 'count 1: a spinner, no badge', count: 1, failed: false, centre: 'fab-spinner', badge: null },
    {
      name: 'count 3: a spinner and a badge of 3',
      count: 3,
      failed: false,
      centre: 'fab-spinner',
      badge: '3',
    },
    {
      name: 'failed and count 2: the error mark, a red badge',
      count: 2,
      failed: true,
      centre: 'fab-error-icon',
      badge: '2',
    },
  ])('$name', async ({ count, failed, centre, badge }) => {
    const registry = await mount(fourActions());
    act(() => {
      registry.read(taskCountProvider.notifier).state = count;
      registry.read(hasFailedTaskProvider.notifier).state = failed;
    });
    expect(screen.queryByTestId('fab-primary')).toBeNull();
    const face = screen.getByTestId('fab-progress');
    expect(face.querySelector(`[data-testid="${centre}"]`)).not.toBeNull();
    // Counting both element kinds together proves that the error mark replaces the spinner and
    // does not join it.
    expect(face.querySelectorAll('ion-spinner, ion-icon')).toHaveLength(1);
    const shownBadge = screen.queryByTestId('fab-count-badge');
    // A missing badge gives undefined, which `?? null` turns into the null used in the table.
    expect(shownBadge?.textContent ?? null).toBe(badge);
    if (shownBadge) expect(shownBadge.classList.contains('adaptive-fab-badge-failed')).toBe(failed);
  });

  test('the taskInProgress state alone shows it; a press opens the progress sheet', async () => {
    // The task list is empty and the count is untouched, so the state set below is the only thing
    // that can bring up the progress face.
    const registry = await mount({ ...fourActions(), tasks: [] });
    expect(screen.getByTestId('fab-primary')).toBeTruthy();
    // Nothing in the app moves the state there yet; the holder's state is set directly.
    act(() => {
      // The cast gets the assignment past the notifier's declared type; the provider's own methods
      // are not involved.
      (registry.read(fabStateProvider.notifier) as unknown as { state: FabState }).state =
        FabState.taskInProgress;
    });
    screen.getByTestId('fab-progress').click();
    await sheetShown('task-progress-sheet');
    expect(screen.getByText('Tasks in progress')).toBeTruthy();
    expect(screen.getByTestId('task-progress-count').textContent).toBe('0 tasks');
    expect(screen.queryAllByTestId('task-progress-row')).toHaveLength(0);
    expect(screen.queryByTestId('fab-action-sheet')).toBeNull();
  });
});

describe('AdaptiveFab: names for screen readers', () => {
  test.each([
    { face: 'the plus', props: {}, count: 0, testId: 'fab-primary', label: 'New' },
    {
      face: 'the plus with a press override',
      props: { onPressed: () => {} },
      count: 0,
      testId: 'fab-primary',
      label: 'New',
    },
    { face: 'the progress mark', props: {}, count: 2, testId: 'fab-progress', label: 'Tasks in progress' },
  ])('$face is named "$label"', async ({ props, count, testId, label }) => {
    // The row's props are spread last, so a press override is added to the four actions and does
    // not replace them.
    const registry = await mount({ ...fourActions(), ...props });
    act(() => {
      registry.read(taskCountProvider.notifier).state = count;
    });
    // The expected names match the headings of the sheets the two faces open, "New" and "Tasks in
    // progress".
    expect(screen.getByTestId(testId).getAttribute('aria-label')).toBe(label);
  });
});

describe('ModeSelectionSheet', () => {
  test('offers the device and the cloud; an option runs its action, which closes the sheet', async () => {
    // Mounted here only to fill `presenter`; the sheet is then shown directly, without pressing
    // the button.
    await mount();
    // The action receives a `close` callback and the sheet goes away because this mock calls it;
    // `onCloud` never does.
    const onLocal = vi.fn((close: () => void) => close());
    const onCloud = vi.fn();
    // The promise is kept, not awaited at once, because it settles only when the sheet closes,
    // which needs the click below.
    const closed = ModeSelectionSheet.show(presenter, { onLocal, onCloud });
    await sheetShown('mode-selection-sheet');
    expect(screen.getByText('Choose how to transcribe')).toBeTruthy();
    // textContent joins the title and the description without a separator, hence "On deviceOn this
    // device".
    expect(screen.getByTestId('mode-option-local').textContent).toBe(
      'On deviceOn this device, private and offline',
    );
    expect(screen.getByTestId('mode-option-cloud').textContent).toBe(
      'CloudIn the cloud, faster and more accurate',
    );
    expect(screen.queryByText('Cancel')).toBeNull();
    screen.getByTestId('mode-option-local').click();
    await closed;
    expect(onLocal).toHaveBeenCalledTimes(1);
    expect(onCloud).not.toHaveBeenCalled();
    await sheetGone('mode-selection-sheet');
  });

  test('an action that does not close it leaves it open', async () => {
    await mount();
    const onCloud = vi.fn();
    // Awaiting this promise would hang the test, since nothing here closes the sheet. The teardown
    // removes the modal that is left open.
    void ModeSelectionSheet.show(presenter, { onLocal: vi.fn(), onCloud });
    await sheetShown('mode-selection-sheet');
    screen.getByTestId('mode-option-cloud').click();
    expect(onCloud).toHaveBeenCalledTimes(1);
    // Ionic puts this class on an overlay that is hidden, so the check covers visibility and not
    // just presence in the document.
    expect(screen.getByTestId('mode-selection-sheet').classList.contains('overlay-hidden')).toBe(false);
  });
});
