import { ApiConfig } from '../../config/api_config';
import type { ApiClient } from './api_client';
import { _toStringDynamicMap, readText } from './json_reader';

export class UserService {
  constructor(private readonly api: ApiClient) {}

  /** A one-time address that signs the browser in and opens the billing page. */
  async getBrowserLoginLink(): Promise<string> {
    const response = await this.api.send({
      method: 'POST',
      url: ApiConfig.browserLoginLink,
      body: { type: 'json', value: { redirect: '/billing' } },
    });
    return readText(_toStringDynamicMap(response.data, 'browser login link response'), 'url') ?? '';
  }
}
