// The profile tab's screens, fetched together.
export { ModelSettingsPage } from '../pages/profile/model_settings_page';
export { NotificationSettingsPage } from '../pages/profile/notification_settings_page';
export { ProfilePage } from '../pages/profile/profile_page';
