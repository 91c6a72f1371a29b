import type { Locator, Page } from 'playwright-core';

/** The action button, its sheets and the recording flow's dialogs, as the home screen shows them. */
export class RecordingFlowModel {
  constructor(readonly page: Page) {}

  fab(): Locator {
    return this.page.getByTestId('fab-primary');
  }

  option(card: 'record' | 'video' | 'audio' | 'link'): Locator {
    return this.page.getByTestId(`fab-option-${card}`);
  }

  modeOption(mode: 'local' | 'cloud'): Locator {
    return this.page.getByTestId(`mode-option-${mode}`);
  }

  recordingDialog(): Locator {
    return this.page.getByTestId('recording-dialog');
  }

  control(name: 'pause' | 'resume' | 'stop'): Locator {
    return this.page.getByTestId(`recording-${name}`);
  }

  elapsed(): Locator {
    return this.page.getByTestId('recording-elapsed');
  }

  /** While work runs the button shows its progress face, whose sheet offers "New". */
  async openActionSheet(): Promise<void> {
    const progress = this.page.getByTestId('fab-progress');
    await this.fab().or(progress).first().waitFor();
    if ((await progress.count()) > 0) {
      await progress.click();
      await this.page.getByTestId('task-progress-new').click();
    } else {
      await this.fab().click();
    }
    await this.option('record').waitFor({ state: 'visible' });
  }

  /**
   * Audio or video card, then the file in the chooser the picker opens: a path, or a file given by name and
   * bytes (for names no disk here can hold).
   */
  async pick(
    card: 'audio' | 'video',
    file: string | { name: string; mimeType: string; buffer: Buffer },
  ): Promise<void> {
    await this.openActionSheet();
    const chooser = this.page.waitForEvent('filechooser');
    await this.option(card).click();
    await (await chooser).setFiles(file);
  }

  async chooseLocal(): Promise<void> {
    await this.modeOption('local').click();
    await this.modeOption('local').waitFor({ state: 'detached' });
  }

  /**
   * Marks in the page when the recording dialog first appears and when its controls are tapped
   * (performance.now()), so the test can tell how long the microphone recorded.
   */
  static async installTimeMarks(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const marks: Record<string, number[]> = {};
      (window as unknown as { __recordingMarks: typeof marks }).__recordingMarks = marks;
      const mark = (name: string) => (marks[name] ??= []).push(performance.now());
      new MutationObserver(() => {
        if (!marks.shown && document.querySelector('[data-testid="recording-title"]')) mark('shown');
      }).observe(document, { childList: true, subtree: true });
      document.addEventListener(
        'click',
        (e) => {
          const id = (e.target as Element | null)
            ?.closest('[data-testid^="recording-"]')
            ?.getAttribute('data-testid');
          if (id) mark(id);
        },
        true,
      );
    });
  }

  async timeMarks(): Promise<Record<string, number[]>> {
    return this.page.evaluate(
      () => (window as unknown as { __recordingMarks: Record<string, number[]> }).__recordingMarks,
    );
  }
}
