// The records tab's screens, fetched together.
export { FolderDetailPage } from '../pages/records/folder_detail_page';
export { RecordsPage } from '../pages/records/records_page';
export { SearchPage } from '../pages/records/search_page';
