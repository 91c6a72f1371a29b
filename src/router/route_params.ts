/** Where a record detail is loaded from. */
export const DetailSource = { local: 'local', cloud: 'cloud' } as const;
/**
 * The union 'local' | 'cloud', derived from the object's values so the two cannot drift apart.
 */
export type DetailSource = (typeof DetailSource)[keyof typeof DetailSource];

/** Which records a search looks through. */
export const SearchSource = { local: 'local', cloud: 'cloud' } as const;
export type SearchSource = (typeof SearchSource)[keyof typeof SearchSource];

/** Where a folder lives. */
export const FolderDataSource = { local: 'local', cloud: 'cloud' } as const;
export type FolderDataSource = (typeof FolderDataSource)[keyof typeof FolderDataSource];

/** The route table's paths. */
export const AppRoutes = {
  login: '/login',
  home: '/',
  detail: '/detail/:id',
  profile: '/profile',
  notificationSettings: '/profile/notifications',
  modelSettings: '/profile/model-settings',
  records: '/records',
  search: '/records/search',
  folder: '/records/folder/:id',
} as const;

function detailSourceOf(id: string, source: string | null | undefined): DetailSource {
  if (source === 'cloud') return DetailSource.cloud;
  // The id prefix outranks the query: "cloud_7" with source=local still loads from the cloud,
  // while "7" without a source is local.
  if (id.startsWith('cloud_')) return DetailSource.cloud;
  return DetailSource.local;
}

/**
 * Falls back to cloud, unlike the detail route: a missing or unknown source, even "Local", gives
 * cloud.
 */
function searchSourceOf(source: string | null | undefined): SearchSource {
  return source === 'local' ? SearchSource.local : SearchSource.cloud;
}

function folderSourceOf(source: string | null | undefined): FolderDataSource {
  return source === 'local' ? FolderDataSource.local : FolderDataSource.cloud;
}

/**
 * A query without a name yields null, which becomes '' so that `FolderRouteArgs.name` is a string
 * in every case.
 */
function folderNameOf(name: string | null | undefined): string {
  return name ?? '';
}

export interface DetailRouteArgs {
  id: string;
  source: DetailSource;
}

export interface FolderRouteArgs {
  id: string;
  name: string;
  source: FolderDataSource;
}

/** The detail route's arguments from its path id and its query. */
export function detailRouteArgs(id: string, query: URLSearchParams): DetailRouteArgs {
  return { id, source: detailSourceOf(id, query.get('source')) };
}

export function folderRouteArgs(id: string, query: URLSearchParams): FolderRouteArgs {
  return { id, name: folderNameOf(query.get('name')), source: folderSourceOf(query.get('source')) };
}

export function searchRouteSource(query: URLSearchParams): SearchSource {
  return searchSourceOf(query.get('source'));
}

/** The location that opens a record, from the record's mode. */
export function detailLocation(recordId: string, mode: 'local' | 'cloud'): string {
  // Encoding keeps the id one path segment: "a/b" becomes "a%2Fb" and still fits "/detail/:id".
  return `/detail/${encodeURIComponent(recordId)}?source=${mode}`;
}

export function folderLocation(folderId: string, name: string, source: FolderDataSource): string {
  // The name is encoded because a bare "&" would end it early: "A&B" travels as "A%26B", and
  // `folderRouteArgs` gets "A&B" back from the query.
  return `/records/folder/${encodeURIComponent(folderId)}?name=${encodeURIComponent(name)}&source=${source}`;
}

export function searchLocation(source: SearchSource): string {
  return `/records/search?source=${source}`;
}

/** The sign-in location that comes back to `redirect` afterwards. */
export function loginLocation(redirect: string): string {
  // URLSearchParams escapes the whole target, so its own query stays inside the one parameter:
  // "/detail/7?source=cloud" becomes "redirect=%2Fdetail%2F7%3Fsource%3Dcloud".
  return `/login?${new URLSearchParams({ redirect }).toString()}`;
}
