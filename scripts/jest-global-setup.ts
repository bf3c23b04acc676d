import { buildIconFonts } from './icon-fonts';

export default async function globalSetup(): Promise<void> {
  await buildIconFonts();
}
