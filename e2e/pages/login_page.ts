/*
 * Finds the parts of the login screen by test id and offers one action on them. signIn fills in
 * email and password and returns after the click on submit, without waiting for the outcome, so
 * the caller must wait for the next screen or for errorBox.
 */
import type { Locator, Page } from 'playwright-core';

export class LoginPageModel {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('login-page');
  }

  async waitUntilShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  /**
   * The test id sits on an element around the input, and fill needs the input itself.
   */
  field(name: 'name' | 'email' | 'password' | 'confirmation'): Locator {
    return this.page.getByTestId(`login-field-${name}`).locator('input');
  }

  fieldError(name: 'name' | 'email' | 'password' | 'confirmation'): Locator {
    return this.page.getByTestId(`login-field-${name}`).locator('.error-text');
  }

  get errorBox(): Locator {
    return this.page.getByTestId('login-error');
  }

  get title(): Locator {
    return this.page.getByTestId('login-title');
  }

  social(provider: 'github' | 'google'): Locator {
    return this.page.getByTestId(`login-social-${provider}`);
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.field('email').fill(email);
    await this.field('password').fill(password);
    await this.page.getByTestId('login-submit').click();
  }
}
