import type { FileSaver, SavedFile } from '../services';

// How long a download's object URL stays alive; the browser has taken the bytes well before.
const REVOKE_AFTER_MS = 60_000;

/** A browser download of the file under its own name, through a hidden link to an object URL. */
export class WebFileSaver implements FileSaver {
  async save(file: SavedFile): Promise<boolean> {
    const data = file.data.type === file.type ? file.data : new Blob([file.data], { type: file.type });
    const objectUrl = URL.createObjectURL(data);
    const link = document.createElement('a');
    link.href = objectUrl;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(objectUrl), REVOKE_AFTER_MS);
    return true;
  }
}
