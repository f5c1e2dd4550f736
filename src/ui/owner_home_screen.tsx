// The owner phone's home screen: its frame, titled with the owner's outlet.
import { LanguageButton } from './language';
import { AppFrame } from './shared/app_frame';

export function OwnerHomeScreen({ owner }: { owner: { readonly outletName: string } | null }) {
  return <AppFrame title={owner?.outletName ?? 'Korvo'} actions={<LanguageButton />} />;
}
