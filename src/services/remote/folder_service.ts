/*
 * Lists, creates, renames and deletes folders on the cloud service through the shared `ApiClient`,
 * so HTTP failures reject as `ApiException`. Where an answer is expected, its body must be a JSON
 * object before the model parses it; otherwise the call rejects with a format error.
 */
import { ApiConfig } from '../../config/api_config';
import type { ApiClient } from './api_client';
import { _toStringDynamicMap } from './json_reader';
import { CloudFolder, FolderListResponse } from './task_models';

export class FolderService {
  constructor(private readonly api: ApiClient) {}

  async list(): Promise<FolderListResponse> {
    const response = await this.api.send({ method: 'GET', url: ApiConfig.folders });
    return FolderListResponse.fromJson(_toStringDynamicMap(response.data, 'folder list response'));
  }

  async create(name: string): Promise<CloudFolder> {
    const response = await this.api.send({
      method: 'POST',
      url: ApiConfig.folders,
      body: { type: 'json', value: { name } },
    });
    return CloudFolder.fromJson(_toStringDynamicMap(response.data, 'folder response'));
  }

  async update(id: number, name: string): Promise<CloudFolder> {
    const response = await this.api.send({
      method: 'PATCH',
      url: ApiConfig.folderPath(id),
      body: { type: 'json', value: { name } },
    });
    return CloudFolder.fromJson(_toStringDynamicMap(response.data, 'folder response'));
  }

  /**
   * The answer's body is not looked at, so resolving means just that the request did not fail.
   */
  async delete(id: number): Promise<void> {
    await this.api.send({ method: 'DELETE', url: ApiConfig.folderPath(id) });
  }
}
