/** The name the system shows for the running app: the document title on the web. */
export interface TaskTitle {
  set(title: string): void;
}

export function documentTaskTitle(doc: Document): TaskTitle {
  return {
    set(title) {
      doc.title = title;
    },
  };
}

/**
 * Until the platform is wired the title is only remembered, so components that set it can be
 * rendered in tests without a document title to write.
 */
export class MemoryTaskTitle implements TaskTitle {
  title = '';
  set(title: string): void {
    this.title = title;
  }
}

let current: TaskTitle = new MemoryTaskTitle();

export function getTaskTitle(): TaskTitle {
  return current;
}

export function setTaskTitle(next: TaskTitle): void {
  current = next;
}
