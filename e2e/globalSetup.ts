// Before any browser test: the run's CA and the HOME that trusts it (trustedBrowser.ts). The test
// processes start after this, so what is set here in the environment is theirs too.
import { makeTrustedFolder, trustedFolderVariable } from './trustedBrowser.ts';

export default async function globalSetup(): Promise<() => void> {
  const folder = await makeTrustedFolder();
  process.env[trustedFolderVariable] = folder.root;
  // Node reads this when a process starts: the test processes' own requests trust the CA.
  process.env.NODE_EXTRA_CA_CERTS = folder.caCertPath;
  return () => folder.remove();
}
