// A row of the device list as the cloud sends it: a running boiler online in the living room.

export function listRow(sn: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sn,
    name: '壁挂炉',
    name2: '',
    nmday: 40,
    link: 1,
    mode: 0,
    home_id: 1,
    home: '客厅',
    online: 1,
    run_status: 1,
    error_code: 0,
    season_model: 1,
    sys_mode: 0,
    heat_temp: 55,
    bath_temp: 42,
    heat_mode: 0,
    outdoor_sensor: 1,
    bath_mode: 1,
    share: 0,
    ...fields,
  };
}
