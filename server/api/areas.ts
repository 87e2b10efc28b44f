// Province, city and county lists for the area picker.
import type { FastifyInstance } from 'fastify';
import { listCities, listCounties, listProvinces } from '../util/divisions';
import { ok } from '../util/envelope';

/**
 * The computed key gives each list route its own required parameter: with `idQuery('cityId')`, a
 * request that lacks `cityId`, or sends one longer than 12 characters, is refused by schema
 * validation before the handler looks anything up.
 */
const idQuery = (name: string) => ({
  querystring: { type: 'object', required: [name], properties: { [name]: { type: 'string', maxLength: 12 } } },
});

export default async function areaRoutes(app: FastifyInstance): Promise<void> {
  app.get('/area/province', async () => ok(listProvinces()));

  app.get<{ Querystring: { provinceId: string } }>('/area/city', { schema: idQuery('provinceId') }, async (request) =>
    ok(listCities(request.query.provinceId)),
  );

  app.get<{ Querystring: { cityId: string } }>('/area/county', { schema: idQuery('cityId') }, async (request) =>
    ok(listCounties(request.query.cityId)),
  );
}
