// Endpoint paths of the cloud service, relative to its origin.
export const ApiConfig = {
  /** Used when the host provides no VOXLET_CLOUD_ORIGIN. */
  defaultOrigin: 'https://api.voxlet.app',

  uploadSign: '/api/uploads/sign',
  uploadSignPart: '/api/uploads/sign-part',
  uploadComplete: '/api/uploads/complete',
  uploadAbort: '/api/uploads/abort',

  tasks: '/api/tasks',
  tasksBulkMove: '/api/tasks/bulk/move',
  taskPath: (id: number | string): string => `/api/tasks/${id}`,
  taskAudioPath: (id: number | string): string => `/api/tasks/${id}/audio`,

  folders: '/api/folders',
  folderPath: (id: number | string): string => `/api/folders/${id}`,

  browserLoginLink: '/api/auth/browser-login-link',

  login: '/api/login',
  register: '/api/register',
  logout: '/api/logout',
  user: '/api/user',
  socialLogin: '/api/auth/social-login',
} as const;
