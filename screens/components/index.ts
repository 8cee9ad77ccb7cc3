export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button.tsx';
export { Dialog, type DialogProps } from './Dialog.tsx';
export { ErrorBox } from './ErrorBox.tsx';
export * from './Icon.tsx';
export { IconButton, type IconButtonProps } from './IconButton.tsx';
export { Spinner } from './Spinner.tsx';
export { PasswordField, TextField, type TextFieldProps } from './TextField.tsx';
export { Tooltip } from './Tooltip.tsx';
