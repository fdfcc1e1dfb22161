// Start-up: the export's way to write and save a workbook, chosen once. Workers build and deflate the parts,
// the file is handed over as a download.
import { setWorkbookIo } from '../../data/excel_util'
import { browserWorkbookIo } from '../../platform/files/workbook_io'

export function install(): void {
  setWorkbookIo(browserWorkbookIo)
}
