// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonContent } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { setupIonic } from '../../src/app';
import { TranslationScope } from '../../src/i18n/translation_scope';
import { TranslationSystem } from '../../src/i18n/translations';
import { ListError, ListLoading, ListMessage, ListRefresher } from '../../src/widgets/list_state';

// Renders the list's loading, message, error and refresh widgets on their own and checks the
// markup and callbacks they give. All rendering goes through show, which supplies the
// translations, and the tests then find elements by the test ids they passed in. The refresher is
// driven by a hand-made Ionic event, with no pull gesture.
beforeAll(() => setupIonic({ animated: false }));
afterEach(cleanup);

function show(node: ReactNode) {
  // A single entry is enough: common.retry gives the 'Retry' label the error test expects on the
  // button.
  const system = TranslationSystem.withTable('en', { common: { retry: 'Retry' } });
  return render(<TranslationScope system={system}>{node}</TranslationScope>);
}

describe('list states', () => {
  test.each([
    ['loading', <ListLoading testId="s" />, 'list-state'],
    ['loading, primary', <ListLoading primary testId="s" />, 'list-state list-state-primary'],
    ['message', <ListMessage testId="s" icon={documentTextOutline} message="Nothing" />, 'list-state'],
    [
      'error, primary',
      <ListError primary testId="s" message="Broken" retryTestId="r" onRetry={() => undefined} />,
      'list-state list-state-primary',
    ],
  ])('%s is a centred state with the classes %j', (_name, node, className) => {
    show(node);
    // Compares the whole class string, so an extra class or another order fails too.
    expect(screen.getByTestId('s').className).toBe(className);
  });

  test('an error shows its message as an alert and its retry button retries', () => {
    const onRetry = vi.fn();
    show(<ListError testId="s" message="Broken" retryTestId="r" onRetry={onRetry} />);
    expect(screen.getByRole('alert').textContent).toBe('Broken');
    expect(screen.getByTestId('r').textContent).toBe('Retry');
    fireEvent.click(screen.getByTestId('r'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  test('the refresher reloads and lets go only once the reload has ended', async () => {
    // The promise executor runs as soon as onRefresh is called, so finish is the real resolve by
    // the time it is used below.
    let finish: () => void = () => undefined;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const complete = vi.fn();
    show(
      <IonContent>
        <ListRefresher testId="f" onRefresh={onRefresh} />
      </IonContent>,
    );
    fireEvent(screen.getByTestId('f'), new CustomEvent('ionRefresh', { detail: { complete } }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Gives a complete call that came too early one microtask turn to show itself.
    await Promise.resolve();
    expect(complete).not.toHaveBeenCalled();
    finish();
    await waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
  });
});
