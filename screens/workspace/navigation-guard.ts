// The main window's page never navigates away. A link that no screen handled and a drop that no
// place took are cancelled at the document, after every handler of the page had its turn.

function cancelLink(event: MouseEvent): void {
  if (event.defaultPrevented) return;
  const target = event.target;
  if (target instanceof Element && target.closest('a[href]')) event.preventDefault();
}

function refuseDrag(event: DragEvent): void {
  if (event.defaultPrevented) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
}

function cancelDrop(event: DragEvent): void {
  event.preventDefault();
}

function cancelSubmit(event: Event): void {
  if (!event.defaultPrevented) event.preventDefault();
}

/** Installs the guard on a document; answers a function that removes it. */
export function installNavigationGuard(doc: Document = document): () => void {
  doc.addEventListener('click', cancelLink);
  doc.addEventListener('auxclick', cancelLink);
  doc.addEventListener('dragover', refuseDrag);
  doc.addEventListener('drop', cancelDrop);
  doc.addEventListener('submit', cancelSubmit);
  return () => {
    doc.removeEventListener('click', cancelLink);
    doc.removeEventListener('auxclick', cancelLink);
    doc.removeEventListener('dragover', refuseDrag);
    doc.removeEventListener('drop', cancelDrop);
    doc.removeEventListener('submit', cancelSubmit);
  };
}
