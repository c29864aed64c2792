// A device set to Portuguese: the texts are set up from its language when the app's code loads.
jest.mock('../platform/locale', () => ({ getLocaleTag: () => 'pt-BR' }));

import { describeControlNames } from '../../testing/controlNames';

describeControlNames({ back: 'Voltar', previousMonth: 'Mês anterior', nextMonth: 'Próximo mês', august: 'Agosto 2024' });
