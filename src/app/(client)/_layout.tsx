import { ClientLayout } from '../../navigation/ClientLayout';

export default ClientLayout;
