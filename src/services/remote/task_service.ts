/*
 * Lists, reads, creates, moves and deletes transcription tasks on the cloud service. Requests go
 * through the shared `ApiClient`, so HTTP failures reject as `ApiException`. Apart from deletion,
 * each answer must be a JSON object, which the matching model then parses strictly.
 */
import { ApiConfig } from '../../config/api_config';
import type { ApiClient } from './api_client';
import { _toStringDynamicMap } from './json_reader';
import { BulkMoveTasksResponse, Task, TaskListResponse } from './task_models';

export interface TaskListQuery {
  /** A cloud folder's name, or "Uncategorized". */
  folder?: string;
  page?: number;
  perPage?: number;
  search?: string;
}

export class TaskService {
  constructor(private readonly api: ApiClient) {}

  async list(q: TaskListQuery = {}): Promise<TaskListResponse> {
    // Without arguments this asks for the first page of 25 tasks.
    const query: Record<string, string | number> = { page: q.page ?? 1, per_page: q.perPage ?? 25 };
    // An empty search is left out of the query, whereas the folder is dropped only when undefined.
    if (q.search !== undefined && q.search !== '') query.search = q.search;
    if (q.folder !== undefined) query.folder = q.folder;
    const response = await this.api.send({ method: 'GET', url: ApiConfig.tasks, query });
    return TaskListResponse.fromJson(_toStringDynamicMap(response.data, 'task list response'));
  }

  async get(id: number): Promise<Task> {
    const response = await this.api.send({ method: 'GET', url: ApiConfig.taskPath(id) });
    return Task.fromJson(_toStringDynamicMap(response.data, 'task response'));
  }

  /** A task for a video link. */
  async create(name: string, path: string): Promise<Task> {
    // The link travels in `path`, and the fixed `disk` value is the one `taskRecordSource`
    // recognises as a link when a task carries it.
    const response = await this.api.send({
      method: 'POST',
      url: ApiConfig.tasks,
      body: { type: 'json', value: { name, disk: 'youtube', path } },
    });
    return Task.fromJson(_toStringDynamicMap(response.data, 'task response'));
  }

  /** Moves the task by folder name. */
  async update(id: number, folder?: string): Promise<Task> {
    // With no folder given, the request is still sent, with an empty object as its body.
    const response = await this.api.send({
      method: 'PATCH',
      url: ApiConfig.taskPath(id),
      body: { type: 'json', value: folder !== undefined ? { folder } : {} },
    });
    return Task.fromJson(_toStringDynamicMap(response.data, 'task response'));
  }

  async delete(id: number): Promise<void> {
    await this.api.send({ method: 'DELETE', url: ApiConfig.taskPath(id) });
  }

  async bulkMove(ids: readonly number[], folder: string): Promise<BulkMoveTasksResponse> {
    // Ids are cut to whole numbers before sending, so 7.9 goes out as 7. An empty list is sent as
    // it is.
    const response = await this.api.send({
      method: 'PATCH',
      url: ApiConfig.tasksBulkMove,
      body: { type: 'json', value: { ids: ids.map((id) => Math.trunc(id)), folder } },
    });
    return BulkMoveTasksResponse.fromJson(_toStringDynamicMap(response.data, 'bulk move response'));
  }
}
