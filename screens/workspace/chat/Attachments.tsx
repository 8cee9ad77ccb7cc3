import { ImageIcon, Name, PaperclipIcon } from '../../components/index.ts';
import type { ChatAttachment } from '../../state/chat/types.ts';
import { visibleName } from '../../state/direction-marks.ts';

// Drawn as icons, not as emoji: a system without an emoji font would show empty boxes.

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
          title={
            file.mimeType
              ? `${visibleName(file.originalName)} · ${file.mimeType}`
              : visibleName(file.originalName)
          }
        >
          {file.isImage ? <ImageIcon size={12} /> : <PaperclipIcon size={12} />}
          <Name className="chat-chip-name" value={file.originalName} />
        </span>
      ))}
    </span>
  );
}
