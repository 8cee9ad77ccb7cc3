import { generateDiffFile } from '@git-diff-view/file';
import { DiffModeEnum, DiffView, highlighter } from '@git-diff-view/react';
import { type ComponentProps, useMemo } from 'react';
import { Name } from '../../components/index.ts';
import { editDiffTexts } from '../../state/chat/text.ts';

// A file edit of the agent as two texts side by side, old on the left, new on the right. Loaded
// only when a tool row first opens; the highlighter is never used (the build gives it no grammar).

highlighter.setMaxLineToIgnoreSyntax(0);

export default function EditDiff({ toolName, input }: { toolName: string; input: Record<string, unknown> }) {
  const { path, oldText, newText, language } = editDiffTexts(toolName, input);
  const file = useMemo(() => {
    const diff = generateDiffFile(path, oldText, path, newText, language, language);
    diff.initTheme('dark');
    diff.init();
    diff.buildSplitDiffLines();
    // The two packages declare the one class each in their own types.
    return diff as unknown as ComponentProps<typeof DiffView>['diffFile'];
  }, [path, oldText, newText, language]);
  return (
    <div className="chat-diff">
      <div className="chat-diff-path">
        <Name value={path} />
      </div>
      <DiffView
        diffFile={file}
        diffViewMode={DiffModeEnum.Split}
        diffViewTheme="dark"
        diffViewHighlight={false}
        diffViewFontSize={11}
        diffViewWrap
      />
    </div>
  );
}
