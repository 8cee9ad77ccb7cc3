// The drafts panel's icons, by the names its buttons use; all are the shared line drawings.
import {
  ChevronDownIcon as Chevron,
  type IconProps,
  LinkIcon as Link,
  PlusIcon as Plus,
  RefreshIcon,
  TrashIcon as Trash,
  UploadIcon as Upload,
} from '../../components/index.ts';

export const PlusIcon = (props: IconProps) => <Plus size={14} strokeWidth={2.5} {...props} />;
export const UploadIcon = (props: IconProps) => <Upload size={14} {...props} />;
export const LinkIcon = (props: IconProps) => <Link size={14} {...props} />;
export const TrashIcon = (props: IconProps) => <Trash size={14} {...props} />;
export const ChevronDownIcon = (props: IconProps) => <Chevron size={12} {...props} />;

/** A circular arrow that turns while `spinning`. */
export const FetchIcon = ({ spinning = false, className, ...props }: IconProps & { spinning?: boolean }) => (
  <RefreshIcon
    size={14}
    className={['icon', spinning ? 'is-spinning' : '', className].filter(Boolean).join(' ')}
    {...props}
  />
);
