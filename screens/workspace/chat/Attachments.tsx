import type { ChatAttachment } from '../../state/chat/types.ts';

/** One chip per attached file, in order; they wrap onto further lines. */
export function AttachmentChips({ attachments }: { attachments: readonly ChatAttachment[] | undefined }) {
  if (!attachments || attachments.length === 0) return null;
  return (
    <span className="chat-chips">
      {attachments.map((file, index) => (
        <span
          // The same file may be attached twice; its place tells the chips apart.
          key={`${index}:${file.path}`}
          className="chat-chip"
          title={file.mimeType ? `${file.originalName} · ${file.mimeType}` : file.originalName}
        >
          <span aria-hidden="true">{file.isImage ? '🖼' : '📎'}</span>
          <span className="chat-chip-name">{file.originalName}</span>
        </span>
      ))}
    </span>
  );
}
