// What happens to the text of a scanned QR code. Until the scan-to-sign screens read the codes of
// other signing systems, no code is understood.
import { $showToast } from '@/service/toast';

export async function handleScannedText(_text: string): Promise<void> {
  $showToast({ title: '识别失败', icon: 'none' });
}
