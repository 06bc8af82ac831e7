// Hands a picture to the collector as a file: the Documents folder on the phone, a download elsewhere.
import { saveFile } from '@/platform'

export async function saveCoinImage(content: Blob, fileName: string): Promise<void> {
  await saveFile(content, fileName)
}
