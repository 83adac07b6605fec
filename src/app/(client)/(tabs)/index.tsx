/*
 * First tab of the client group, at the group's root address.
 */
import { ClientHome } from '@/screens/client/ClientHome';

export default ClientHome;
