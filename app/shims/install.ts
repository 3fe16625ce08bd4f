// Imported first by the entry, before any chain or crypto library loads.
import { installProcessFacilities } from './processFacilities';
import { installSecureRandom } from '../../services/crypto/secureRandom';

installProcessFacilities();
installSecureRandom();
