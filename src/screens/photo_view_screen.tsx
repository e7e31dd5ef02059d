import { PlaceholderScreen } from './placeholder_screen';

export interface PhotoViewScreenProps {
  url: string;
  title: string;
}

/** Stands in until its own work lands. */
export function PhotoViewScreen(_props: PhotoViewScreenProps) {
  return <PlaceholderScreen title="Photo" name="PhotoViewScreen" />;
}
