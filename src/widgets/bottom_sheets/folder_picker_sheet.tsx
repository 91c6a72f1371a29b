/*
 * Lets the user pick one folder from a list, either as the target of a new recording or import or
 * as the target of a move. Both public objects reduce their folders to plain choices and go
 * through `_present`, which shows the same list under a different title and test id. The tapped
 * folder becomes the sheet's result, and leaving without a tap gives undefined.
 */
import { IonIcon } from '@ionic/react';
import { folderOutline } from 'ionicons/icons';
import { useTranslation } from '../../i18n/translation_scope';
import type { Folder } from '../../models/folder';
import type { SheetPresenter } from './sheet_host';
import { DragHandle, SheetBody, SheetTitle } from './sheet_parts';
import './folder_list_sheet.css';

/** A folder offered by one of the folder sheets; the count row only when `recordCount` is given. */
export interface FolderChoice {
  id: string;
  name: string;
  /**
   * Compared with undefined rather than tested for truth, so an empty folder still shows its count
   * of 0.
   */
  recordCount?: number;
}

function FolderListSheet(props: {
  title: string;
  folders: readonly FolderChoice[];
  /**
   * Base for the test ids: `folder-move-sheet` gives `folder-move-sheet-rows` for the list and
   * `folder-move-sheet-row` for each entry.
   */
  testId: string;
  onChoose: (folder: FolderChoice) => void;
}) {
  const { tr } = useTranslation();
  return (
    <SheetBody>
      <DragHandle />
      <SheetTitle>{props.title}</SheetTitle>
      <div className="folder-list-sheet-rows" data-testid={`${props.testId}-rows`}>
        {props.folders.map((folder) => (
          <button
            key={folder.id}
            type="button"
            className="folder-list-sheet-row"
            data-testid={`${props.testId}-row`}
            data-folder-id={folder.id}
            onClick={() => props.onChoose(folder)}
          >
            <IonIcon aria-hidden="true" icon={folderOutline} />
            <span className="folder-list-sheet-row-text">
              <span className="app-role-title-medium">{folder.name}</span>
              {folder.recordCount !== undefined && (
                <span className="folder-list-sheet-row-count app-role-body-small">
                  {`${folder.recordCount} ${tr('records.folder.records_count')}`}
                </span>
              )}
            </span>
          </button>
        ))}
      </div>
    </SheetBody>
  );
}

function _present(
  sheets: SheetPresenter,
  testId: string,
  title: string,
  folders: readonly FolderChoice[],
): Promise<FolderChoice | undefined> {
  // `close` serves directly as `onChoose`, so one tap both ends the sheet and sets its result;
  // there is no separate confirm step.
  return sheets.present<FolderChoice>(
    (close) => <FolderListSheet title={title} folders={folders} testId={testId} onChoose={close} />,
    { testId },
  );
}

export const FolderPickerSheet = {
  /** The folder a new recording or import goes to; undefined when dismissed. */
  show(sheets: SheetPresenter, title: string, folders: readonly Folder[]): Promise<FolderChoice | undefined> {
    // Copies just the three fields a row needs. The caller therefore gets back a new
    // `FolderChoice`, not its own `Folder` object, and should match by `id`.
    return _present(
      sheets,
      'folder-picker-sheet',
      title,
      folders.map((f) => ({ id: f.id, name: f.name, recordCount: f.recordCount })),
    );
  },
};

export const FolderMoveSheet = {
  /** The folder selected records move to; undefined when dismissed. */
  show(
    sheets: SheetPresenter,
    title: string,
    folders: readonly FolderChoice[],
  ): Promise<FolderChoice | undefined> {
    // Leaves `recordCount` out even when the given choices carry one, which hides the count row in
    // this sheet.
    return _present(
      sheets,
      'folder-move-sheet',
      title,
      folders.map((f) => ({ id: f.id, name: f.name })),
    );
  },
};
