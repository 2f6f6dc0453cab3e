// Fails when the client imports the backend's code, keeps a platform fork outside src/platform, or
// imports a higher layer; names each breach and each file still excepted.
import { LAYER_EXCEPTIONS } from './layers/exceptions';
import { checkLayers } from './layers/layerRules';
import { readSources } from './layers/readSources';

const { violations, excused } = checkLayers(readSources(process.cwd(), 'src'), LAYER_EXCEPTIONS);
for (const { rule, file, reason } of excused)
  console.log(`excepted from the ${rule} rule: ${file} (${reason})`);
for (const { rule, message } of violations) console.log(`${rule}: ${message}`);
console.log(violations.length === 0 ? 'layers: no breach' : `layers: ${violations.length} breaches`);
process.exit(violations.length === 0 ? 0 : 1);
