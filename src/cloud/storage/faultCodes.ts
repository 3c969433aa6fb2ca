// The boiler fault table served by /DeviceList/error. A code is unique across prefixes:
// the app indexes its table by the integer code and shows prefix + code ("E1", "F12").

export interface FaultCode {
  code: number;
  prefix: string;
  name: string;
  comment: string;
}

export const FAULT_CODES: readonly FaultCode[] = [
  {
    code: 1, prefix: 'E', name: '点火失败',
    comment: '连续点火未检测到火焰。请确认燃气阀门已打开、燃气表有余量；长按设备图片执行初始化后重试，仍不能点火请联系售后。',
  },
  {
    code: 2, prefix: 'E', name: '意外熄火',
    comment: '运行中火焰意外熄灭。多因燃气压力不稳或大风倒灌引起，请检查燃气供应与烟管是否松脱，初始化后观察是否复现。',
  },
  {
    code: 3, prefix: 'E', name: '风机故障',
    comment: '风机转速异常或不转。请勿自行拆机，断电一分钟后重新上电，仍报此故障请联系售后检修风机。',
  },
  {
    code: 4, prefix: 'E', name: '温度过高保护',
    comment: '供暖出水温度超过安全上限，燃烧器已停止。请检查暖气片阀门是否全部关闭、系统是否缺水，待冷却后初始化。',
  },
  {
    code: 5, prefix: 'E', name: '采暖出水温度传感器故障',
    comment: '采暖出水温度传感器开路或短路，设备无法准确控温，请联系售后更换传感器。',
  },
  {
    code: 6, prefix: 'E', name: '系统水压过低',
    comment: '系统水压低于0.5bar。请打开补水阀将水压补到1.2至1.5bar后关闭补水阀；频繁缺水说明系统有漏点，请联系售后。',
  },
  {
    code: 7, prefix: 'E', name: '卫浴温度传感器故障',
    comment: '生活热水温度传感器开路或短路，热水温度可能不稳定，请联系售后检修。',
  },
  {
    code: 8, prefix: 'E', name: '风压开关故障',
    comment: '排烟不畅或风压开关动作异常。请检查烟管出口是否被遮挡、烟管是否脱落，处理后初始化。',
  },
  {
    code: 9, prefix: 'E', name: '采暖回水温度传感器故障',
    comment: '采暖回水温度传感器开路或短路，设备仍可降级运行，请尽快联系售后检修。',
  },
  {
    code: 10, prefix: 'E', name: '火焰检测异常',
    comment: '燃气阀关闭后仍检测到火焰信号，可能是点火针积碳或燃气阀关闭不严，请关闭燃气阀门并联系售后。',
  },
  {
    code: 11, prefix: 'F', name: '室外温度传感器故障',
    comment: '室外温度探头断线或损坏，室外模式无法使用，设备已切换为普通供暖。请检查探头连线或联系售后。',
  },
  {
    code: 12, prefix: 'F', name: '水泵故障',
    comment: '循环水泵堵转或不运行。长期停用后水泵可能卡死，请联系售后处理，切勿频繁重启设备。',
  },
  {
    code: 13, prefix: 'F', name: '温控器通讯故障',
    comment: '无线温控器与设备通讯中断。请检查温控器电池电量，并在设备端重新对码连接。',
  },
  {
    code: 14, prefix: 'F', name: '主控板通讯故障',
    comment: '显示板与主控板之间通讯异常。请断电一分钟后重新上电，仍报此故障请联系售后。',
  },
  {
    code: 15, prefix: 'F', name: '防冻保护异常',
    comment: '设备检测到结冰风险但防冻功能未能升温。请确认设备通电、燃气和水路正常，寒冷天气请勿断电断气。',
  },
  {
    code: 16, prefix: 'F', name: '燃气阀故障',
    comment: '燃气比例阀驱动异常，燃烧功率无法调节。请关闭燃气阀门并联系售后检修。',
  },
];
